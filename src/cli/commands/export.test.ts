/*
 * Runs the real command-line tool in child processes against one archive in a temporary folder,
 * and checks the exported files, the printed JSON, the exit codes and the one-line errors. The
 * setup builds a sealed two-page card that the tests share, so a test must leave it as it found
 * it. The exported pages are compared with the archive's own pages, opened here with the key kept
 * under the archive's support folder. The last test takes away write permission, runs the tool as
 * a user bound by the file modes, and then gives the permission back.
 */
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { blankPhoto, idCardHeldPortraitPhoto } from '../../kelbo/orchestration/testing/ingest_photos';
import { createNodeSecurityChannel } from '../../platform/node/node_security';

const dir = mkdtempSync(join(tmpdir(), 'tavlo-export-cli-'));
// Deleting entries needs write permission on their folders, so a run that stopped while the
// archive was read-only must be made writable before the removal.
afterAll(() => {
  spawnSync('chmod', ['-R', 'u+w', dir]);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Root writes whatever the file modes say, so there the tool meets a
 * read-only archive only as another user: nobody, through setpriv.
 */
const asRoot = process.getuid?.() === 0;
/**
 * When setpriv is not installed, spawnSync reports a null status rather than throwing, so this
 * becomes false.
 */
const hasSetpriv = spawnSync('setpriv', ['--version']).status === 0;
const readerPrefix = asRoot ? ['setpriv', '--reuid=65534', '--regid=65534', '--clear-groups'] : [];

/**
 * The script path is relative, so the tests must run from the project root. Waiting for close
 * rather than exit means both output streams have ended before stdout is parsed. Empty stdout
 * gives null, which is how the refusal tests see that nothing was printed.
 */
function tavlo(data: string, args: string[], asReader = false): Promise<{ code: number | null; out: unknown; err: string }> {
  const [cmd, ...pre] = asReader && asRoot ? [...readerPrefix, process.execPath] : [process.execPath];
  return new Promise((resolve) => {
    const child = spawn(cmd!, [...pre, 'bin/tavlo.mjs', '--data', data, ...args]);
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString('utf8')));
    child.stderr.on('data', (d: Buffer) => (err += d.toString('utf8')));
    child.on('close', (code) => resolve({ code, out: out.trim() ? JSON.parse(out) : null, err }));
    child.stdin.end();
  });
}

interface DocJson {
  id: string;
  title: string;
  pageCount: number;
  encrypted: boolean;
  filePath: string;
}

const data = join(dir, 'archive');
let card: DocJson;
// Each step needs the id from the scan before it. The rename comes last so that card holds the
// final title and page count, and its slash tests a character that a file name cannot contain.
beforeAll(async () => {
  const idPhoto = join(dir, 'id.jpg');
  const blank = join(dir, 'blank.jpg');
  writeFileSync(idPhoto, (await idCardHeldPortraitPhoto(600, 800)).bytes);
  writeFileSync(blank, (await blankPhoto(160, 120)).bytes);
  const scanned = await tavlo(data, ['scan', idPhoto]);
  expect(scanned.code).toBe(0);
  const id = (scanned.out as DocJson[])[0]!.id;
  expect((await tavlo(data, ['add-page', id, blank])).code).toBe(0);
  card = (await tavlo(data, ['rename', id, '身份证/正反面'])).out as DocJson;
}, 120_000);

const folderOf = (doc: DocJson) => join(data, 'documents', 'kelbos', doc.id);

describe('export', () => {
  it('writes a sealed card\'s pages as plain JPEGs named as gallery exports, leaving the archive sealed', async () => {
    expect(card).toMatchObject({ encrypted: true, pageCount: 2 });
    const sealedBefore = readdirSync(folderOf(card)).sort();
    expect(sealedBefore.every((f) => f.endsWith('.enc'))).toBe(true);

    const out = join(dir, 'out');
    const r = await tavlo(data, ['export', card.id, '--out', out]);
    expect([r.code, r.err]).toEqual([0, '']);
    const paths = r.out as string[];
    // The 14-digit time differs from run to run, so it is masked before comparing. The title's
    // slash is expected as a space.
    expect(paths.map((p) => basename(p).replace(/_\d{14}_/u, '_<stamp>_'))).toEqual([
      '身份证 正反面_<stamp>_第1页.jpg',
      '身份证 正反面_<stamp>_第2页.jpg',
    ]);
    expect(paths.every((p) => p.startsWith(out + '/'))).toBe(true);

    // Each file is the opened sealed page, byte for byte, and a JPEG.
    const key = createNodeSecurityChannel(join(data, 'support'));
    // Paths come in page order, so index 0 is checked against page-1.jpg.enc and index 1 against
    // page-2.jpg.enc.
    for (const [i, path] of paths.entries()) {
      const plain = (await key.invoke('open', new Uint8Array(readFileSync(join(folderOf(card), `page-${i + 1}.jpg.enc`))))) as Uint8Array;
      expect(Buffer.compare(readFileSync(path), Buffer.from(plain))).toBe(0);
      expect((await sharp(path).metadata()).format).toBe('jpeg');
    }
    expect(readdirSync(folderOf(card)).sort()).toEqual(sealedBefore);
  });

  it('exports only page N with --page N', async () => {
    const r = await tavlo(data, ['export', card.id, '--page', '2', '--out', join(dir, 'one')]);
    expect(r.code).toBe(0);
    // A page exported alone keeps its number in the document: page 2 is still named 第2页, not 第1页.
    expect((r.out as string[]).map((p) => basename(p))).toEqual([expect.stringMatching(/^身份证 正反面_\d{14}_第2页\.jpg$/u)]);
    expect(readdirSync(join(dir, 'one'))).toHaveLength(1);
  });

  it.each([
    [['export', 'doc_x', '--out', 'o'], 1, 'no document with id doc_x'],
    [['export', '@card', '--page', '3', '--out', 'o'], 1, 'has no page 3: it has 2'],
    [['export', '@card', '--page', '0', '--out', 'o'], 2, '--page needs a page number (1 is the first page)'],
    [['export', '@card'], 2, 'missing --out'],
    [['export', '@card', '--out', 'o', '--title', 'x'], 2, 'unknown option --title'],
  ])('%j exits %i and writes nothing', async (argv, code, message) => {
    const out = join(dir, `refused-${code}-${argv.length}`);
    const r = await tavlo(data, argv.map((a) => (a === '@card' ? card.id : a === 'o' ? out : a)));
    expect(r.code).toBe(code);
    expect(r.out).toBeNull();
    expect(r.err).toMatch(/^tavlo: [^\n]+\n$/u);
    expect(r.err).toContain(message);
    expect(() => readdirSync(out)).toThrow();
  });

  it.skipIf(asRoot && !hasSetpriv)('works on a read-only archive, where changes fail and leave it as it was', async () => {
    const before = (await tavlo(data, ['show', card.id])).out;
    const out = join(dir, 'from-read-only');
    await mkdir(out, { recursive: true });
    // The umask can narrow the mode given to mkdir, so the mode is set afterwards to let the other
    // user write here. The parent needs opening too, since mkdtemp makes it accessible to its
    // owner only.
    chmodSync(out, 0o777);
    chmodSync(dir, 0o755);
    // Capital X grants search permission on folders without making plain files executable.
    spawnSync('chmod', ['-R', 'a+rX,a-w', data]);
    try {
      const exported = await tavlo(data, ['export', card.id, '--out', out], true);
      expect([exported.code, exported.err]).toEqual([0, '']);
      expect((exported.out as string[]).map((p) => basename(p).replace(/_\d{14}_/u, '_<stamp>_'))).toEqual([
        '身份证 正反面_<stamp>_第1页.jpg',
        '身份证 正反面_<stamp>_第2页.jpg',
      ]);
      expect((await tavlo(data, ['show', card.id], true)).out).toEqual(before);
      const pdf = await tavlo(data, ['pdf', card.id, '--out', join(out, 'card.pdf')], true);
      expect([pdf.code, pdf.err, pdf.out]).toEqual([0, '', { out: join(out, 'card.pdf'), pages: 2, bytes: readFileSync(join(out, 'card.pdf')).length }]);
      const renamed = await tavlo(data, ['rename', card.id, '别的名字'], true);
      expect([renamed.code, renamed.err]).toEqual([1, `tavlo: the archive in ${data} cannot be written (read-only): list, search, show, export and backup export work on it, changes do not\n`]);
    } finally {
      // This runs even when an expectation fails, because the final show and the cleanup work on
      // the same archive.
      spawnSync('chmod', ['-R', 'u+w', data]);
    }
    expect((await tavlo(data, ['show', card.id])).out).toEqual(before);
  });
});
