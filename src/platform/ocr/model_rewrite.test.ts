import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { kModelRewriteVersion, rewriteModel } from './model_rewrite';
import { modelAssets } from './testing/onnx_models';

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * What the rewrite writes for the shipped models at its version. Kept
 * rewrites are told apart by that version only, so when this test fails
 * because the rewrite writes something else, raise kModelRewriteVersion too,
 * not only the digests here: else every kept rewrite of the old code stays in
 * use.
 */
const kWritten = {
  version: 1,
  det: '3acf95b99e736e03efb0df2ed07c6e2afb6be3066fe3166e5dfed5cc769da4f6',
  rec: '280c52e0bab1f596d70aa685e16fddcb909d41bf0a174a58979abfda9ee21a75',
};

describe('rewriteModel', () => {
  it('writes for the shipped models what its version wrote', async () => {
    const [det, rec] = await Promise.all(['ch_PP-OCRv4_det_infer.onnx', 'ch_PP-OCRv4_rec_infer.onnx'].map((f) => readFile(join(modelAssets, f))));
    expect({ version: kModelRewriteVersion, det: sha256(rewriteModel('det', det!)), rec: sha256(rewriteModel('rec', rec!)) }).toEqual(kWritten);
  });
});
