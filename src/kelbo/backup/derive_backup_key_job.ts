/** Worker job: the backup key derived from a password (the slow part of an export). */
import { PasswordBackupCodec } from './backup_codec';

export interface DeriveBackupKeyInput {
  readonly password: string;
  readonly salt: Uint8Array;
  readonly iterations: number;
}

export function deriveBackupKeyJob(input: DeriveBackupKeyInput): Promise<Uint8Array> {
  return new PasswordBackupCodec().deriveKey(input.password, input.salt, input.iterations);
}
