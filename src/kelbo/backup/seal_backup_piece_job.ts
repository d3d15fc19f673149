/** Worker job: one piece of a package being written, encrypted, with its share of the tag. */
import { gcmSealPiece, type GcmPieceResult } from './gcm_stream';

export interface SealBackupPieceInput {
  readonly key: Uint8Array;
  readonly nonce: Uint8Array;
  readonly firstBlock: number;
  readonly piece: Uint8Array;
}

export function sealBackupPieceJob(input: SealBackupPieceInput): Promise<GcmPieceResult> {
  return gcmSealPiece(input.key, input.nonce, input.firstBlock, input.piece);
}
