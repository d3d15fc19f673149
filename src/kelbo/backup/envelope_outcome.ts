import { BackupException } from './backup_codec';

/**
 * A refusal crosses the worker boundary as a value (a thrown BackupException
 * would arrive as a plain Error); the caller throws it again.
 */
export type EnvelopeOutcome = { readonly ok: true; readonly bytes: Uint8Array } | { readonly ok: false; readonly refusal: string };

export async function envelopeOutcome(work: () => Promise<Uint8Array>): Promise<EnvelopeOutcome> {
  try {
    return { ok: true, bytes: await work() };
  } catch (e) {
    if (e instanceof BackupException) return { ok: false, refusal: e.message };
    throw e;
  }
}

/** Throws the refusal carried back from a worker, or gives the bytes. */
export function envelopeBytes(result: EnvelopeOutcome): Uint8Array {
  if (!result.ok) throw new BackupException(result.refusal);
  return result.bytes;
}
