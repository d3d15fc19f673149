import type { JobHandler } from '../orchestration/jobs';
import { BackupException, PasswordBackupCodec } from './backup_codec';

/**
 * A refusal crosses the worker boundary as a value (a thrown BackupException
 * would arrive as a plain Error); the caller throws it again.
 */
export type EnvelopeOutcome = { readonly ok: true; readonly bytes: Uint8Array } | { readonly ok: false; readonly refusal: string };

export interface SealEnvelopeInput {
  readonly password: string;
  readonly plain: Uint8Array;
  readonly iterations: number;
}

export interface OpenEnvelopeInput {
  readonly password: string;
  readonly envelope: Uint8Array;
}

export interface DeriveKeyInput {
  readonly password: string;
  readonly salt: Uint8Array;
  readonly iterations: number;
}

async function outcome(work: () => Promise<Uint8Array>): Promise<EnvelopeOutcome> {
  try {
    return { ok: true, bytes: await work() };
  } catch (e) {
    if (e instanceof BackupException) return { ok: false, refusal: e.message };
    throw e;
  }
}

/** Worker jobs of the backup: key derivation and the envelope. */
export const backupJobs = {
  backupDeriveKey: (input: DeriveKeyInput): Promise<Uint8Array> =>
    new PasswordBackupCodec().deriveKey(input.password, input.salt, input.iterations),
  backupSealEnvelope: (input: SealEnvelopeInput): Promise<EnvelopeOutcome> =>
    outcome(() => new PasswordBackupCodec(input.iterations).seal(input.password, input.plain)),
  backupOpenEnvelope: (input: OpenEnvelopeInput): Promise<EnvelopeOutcome> =>
    outcome(() => new PasswordBackupCodec().open(input.password, input.envelope)),
} satisfies Record<string, JobHandler<never, unknown>>;

/** Throws the refusal carried back from a worker, or gives the bytes. */
export function envelopeBytes(result: EnvelopeOutcome): Uint8Array {
  if (!result.ok) throw new BackupException(result.refusal);
  return result.bytes;
}
