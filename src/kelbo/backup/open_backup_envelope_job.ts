/** Worker job: a backup package opened with its password. */
import { PasswordBackupCodec } from './backup_codec';
import { type EnvelopeOutcome, envelopeOutcome } from './envelope_outcome';

export interface OpenBackupEnvelopeInput {
  readonly password: string;
  readonly envelope: Uint8Array;
}

export function openBackupEnvelopeJob(input: OpenBackupEnvelopeInput): Promise<EnvelopeOutcome> {
  return envelopeOutcome(() => new PasswordBackupCodec().open(input.password, input.envelope));
}
