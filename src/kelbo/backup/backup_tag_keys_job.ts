/** Worker job: the hash key and tag mask that fold the pieces of a package being written. */
import { gcmTagKeys } from './gcm_stream';

export interface BackupTagKeysInput {
  readonly key: Uint8Array;
  readonly nonce: Uint8Array;
}

export function backupTagKeysJob(input: BackupTagKeysInput): Promise<{ readonly h: Uint8Array; readonly ej0: Uint8Array }> {
  return gcmTagKeys(input.key, input.nonce);
}
