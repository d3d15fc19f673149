/** Worker job: a backup container sealed in its password envelope. */
import { PasswordBackupCodec } from './backup_codec';
import { type EnvelopeOutcome, envelopeOutcome } from './envelope_outcome';

export interface SealBackupEnvelopeInput {
  readonly password: string;
  readonly plain: Uint8Array;
  readonly iterations: number;
}

export function sealBackupEnvelopeJob(input: SealBackupEnvelopeInput): Promise<EnvelopeOutcome> {
  return envelopeOutcome(() => new PasswordBackupCodec(input.iterations).seal(input.password, input.plain));
}
