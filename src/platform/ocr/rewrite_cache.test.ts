/*
 * Exercises the cache of rewritten models on real files in a temporary folder, using the shipped
 * detection and recognition models. A rewrite made directly, without the cache, is the reference
 * that each cached result is compared with. As cachedRewrite returns the same bytes whether it
 * read or rewrote them, the tests also look at the entry file's identity to tell the two apart.
 * Entries are then damaged, made from another model or impossible to store, and the right model
 * must still come back.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile, stat, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeFileStore } from '../node/node_files';
import { rewriteModel } from './model_rewrite';
import { cachedRewrite, fileRewriteStore, rewriteEntryName } from './rewrite_cache';
import { modelAssets } from './testing/onnx_models';

const root = mkdtempSync(join(tmpdir(), 'tavlo-rewrite-cache-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

let det: Uint8Array;
let rec: Uint8Array;
let detRewritten: Uint8Array;
// The models are loaded and rewritten once for all tests, which share these arrays and must not
// change them.
beforeAll(async () => {
  det = new Uint8Array(await readFile(join(modelAssets, 'ch_PP-OCRv4_det_infer.onnx')));
  rec = new Uint8Array(await readFile(join(modelAssets, 'ch_PP-OCRv4_rec_infer.onnx')));
  detRewritten = rewriteModel('det', det);
});

let folders = 0;
/** A store over a folder of its own, and where its detection entry lies. */
function freshStore() {
  // The counter gives each call a path not used before, so no test finds an entry left by another.
  // The folder itself is made by the first write.
  const folder = join(root, `store-${folders++}`);
  return { store: fileRewriteStore(new NodeFileStore(), async () => folder), entry: join(folder, rewriteEntryName('det')) };
}

/** The entry file's identity: a write goes through a new file renamed into place. */
const identity = async (path: string) => {
  const s = await stat(path);
  return `${s.ino}:${s.size}`;
};

const equalBytes = (a: Uint8Array, b: Uint8Array) => a.length === b.length && Buffer.compare(Buffer.from(a), Buffer.from(b)) === 0;

describe('cachedRewrite', () => {
  it('keeps the rewrite on first use and reads it back untouched after', async () => {
    const { store, entry } = freshStore();
    expect(equalBytes(await cachedRewrite('det', det, store), detRewritten)).toBe(true);
    const kept = await identity(entry);
    expect(equalBytes(await cachedRewrite('det', det, store), detRewritten)).toBe(true);
    // An unchanged inode and size show that the second call did not write the entry again.
    expect(await identity(entry)).toBe(kept);
  });

  /** Each spoils a good entry on disk in its own way. */
  const spoilers: [string, (entry: string) => Promise<void>][] = [
    ['torn (cut short mid-model)', async (e) => truncate(e, Math.floor((await stat(e)).size / 2))],
    ['cut to its header', async (e) => truncate(e, 72)],
    ['empty', async (e) => writeFile(e, new Uint8Array(0))],
    ['changed in one model byte', async (e) => flipByte(e, (size) => size - 1000)],
    ['changed in its digest of the model', async (e) => flipByte(e, () => 8 + 32 + 5)],
    ['changed in its key (another model or rewrite version)', async (e) => flipByte(e, () => 8 + 3)],
    ['the shipped model itself', async (e) => writeFile(e, det)],
  ];

  // The spoiled entries fail at different checks. 72 bytes is the whole header (8 + 32 + 32), so a
  // file cut there has no model left. Offset 45 lies in the model's digest (bytes 40 to 71).
  // Offset 11 lies in the key (bytes 8 to 39), where the model still matches its digest and only
  // the key comparison refuses it.
  it.each(spoilers)('rewrites again over an entry %s instead of loading it', async (_, spoil) => {
    const { store, entry } = freshStore();
    await cachedRewrite('det', det, store);
    await spoil(entry);
    // Taken after the damage, so the later difference can only come from cachedRewrite's own
    // write.
    const spoiled = await identity(entry);
    expect(equalBytes(await cachedRewrite('det', det, store), detRewritten)).toBe(true);
    // Written again, and good: the next start reads it as it is.
    const rewritten = await identity(entry);
    expect(rewritten).not.toBe(spoiled);
    expect(equalBytes(await cachedRewrite('det', det, store), detRewritten)).toBe(true);
    expect(await identity(entry)).toBe(rewritten);
  });

  it('never takes an entry made from another shipped model', async () => {
    const { store, entry } = freshStore();
    await cachedRewrite('det', det, store);
    // The recogniser's model shipped under the detector's name: its key differs.
    const fromRec = await cachedRewrite('det', rec, store);
    expect(equalBytes(fromRec, rewriteModel('det', rec))).toBe(true);
    // The previous call left the entry holding the other model's rewrite, so this one has to
    // refuse it and write its own back.
    expect(equalBytes(await cachedRewrite('det', det, store), detRewritten)).toBe(true);
    // There is one file per model kind, replaced whole: the 72-byte header and the model, with
    // nothing left over from the other one.
    expect((await stat(entry)).size).toBe(detRewritten.length + 72);
  });

  it('still gives the rewrite when nothing can be kept', async () => {
    // A regular file stands where a parent folder is needed, so both the read and the write fail.
    // The read then counts as no entry, and the write's error is swallowed.
    const blocked = join(root, 'a-file');
    await writeFile(blocked, 'not a folder');
    const store = fileRewriteStore(new NodeFileStore(), async () => join(blocked, 'models'));
    expect(equalBytes(await cachedRewrite('det', det, store), detRewritten)).toBe(true);
  });
});

async function flipByte(path: string, at: (size: number) => number): Promise<void> {
  const bytes = new Uint8Array(await readFile(path));
  const i = at(bytes.length);
  // XOR with a non-zero value is sure to change the byte, and the file keeps its length, so a size
  // check alone would not notice.
  bytes[i] = bytes[i]! ^ 0x5a;
  await writeFile(path, bytes);
}
