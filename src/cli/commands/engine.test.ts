/*
 * Checks the image commands by starting the tool as a child process on small pictures generated
 * beforehand. The pictures have known geometry, so page corners, output sizes and the gutter can
 * be compared with numbers. Tests run concurrently within each group, which is why the helper is
 * asynchronous and the tests write to differently named files. Output files are read back to check
 * their format and size.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ruledSheetPhoto } from '../../engine/testing/page_photo_fixtures';

/**
 * Created while the module loads, not in a hook, so that the `it.each` tables below can already
 * contain full paths.
 */
const dir = mkdtempSync(join(tmpdir(), 'tavlo-engine-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

interface Run {
  code: number | null;
  out: unknown;
  stdout: string;
  err: string;
}

/**
 * Uses `spawn` because a synchronous call would block the event loop and make the concurrent tests
 * run one after another.
 */
function tavlo(args: string[]): Promise<Run> {
  return new Promise((resolve) => {
    const p = spawn(process.execPath, ['bin/tavlo.mjs', '--data', join(dir, 'data'), ...args]);
    let stdout = '';
    let err = '';
    p.stdout.on('data', (d) => (stdout += d));
    p.stderr.on('data', (d) => (err += d));
    // Waits for `close`, which comes after the output streams have ended, so the JSON is complete
    // when it is parsed.
    p.on('close', (code) => resolve({ code, stdout, err, out: stdout.trim() ? JSON.parse(stdout) : null }));
  });
}

const photo = join(dir, 'photo.png');
const blank = join(dir, 'blank.png');
const garbage = join(dir, 'garbage.jpg');
const spread = join(dir, 'spread.png');

beforeAll(async () => {
  const { width, height, rgb } = ruledSheetPhoto([235, 232, 225]);
  writeFileSync(photo, await sharp(rgb, { raw: { width, height, channels: 3 } }).png().toBuffer());
  writeFileSync(blank, await sharp({ create: { width: 300, height: 200, channels: 3, background: '#808080' } }).png().toBuffer());
  // Has an image's extension but no image content, so only decoding can reveal that it is
  // unusable.
  writeFileSync(garbage, Buffer.from('not an image at all'));
  // A spread with text noise and a blank fold at columns 380..430.
  const sw = 800;
  const sh = 60;
  const sraw = Buffer.alloc(sw * sh * 3);
  // The fixed seed makes the noise, and with it the gutter position, the same on every run.
  let s = 3;
  for (let y = 0; y < sh; y++) {
    for (let x = 0; x < sw; x++) {
      // A linear congruential step; `>>> 0` keeps the state an unsigned 32-bit number.
      s = (s * 1103515245 + 12345) >>> 0;
      // The shift binds tighter than the comparison, so the top byte, 0 to 255, is tested against
      // 60. About 60 of 256 pixels, or 23 percent, turn dark outside the fold, while columns 380
      // to 430 stay light throughout.
      const v = x >= 380 && x <= 430 ? 235 : s >>> 24 < 60 ? 20 : 235;
      sraw.set([v, v, v], (y * sw + x) * 3);
    }
  }
  writeFileSync(spread, await sharp(sraw, { raw: { width: sw, height: sh, channels: 3 } }).png().toBuffer());
});

describe.concurrent('tavlo detect', () => {
  it('prints the found quad in tl, tr, br, bl order', async () => {
    const r = await tavlo(['detect', photo]);
    expect(r.code).toBe(0);
    const o = r.out as { result: string; quad: [number, number][]; imageWidth: number; imageHeight: number; message: null };
    expect([o.result, o.imageWidth, o.imageHeight, o.message]).toEqual(['success', 600, 450, null]);
    const expected = [
      [100, 80],
      [500, 80],
      [500, 380],
      [100, 380],
    ];
    // Compares by index, so the order matters as well as the positions: a list that began with the
    // top right corner would be 400 pixels off in x.
    o.quad.forEach(([x, y], i) => {
      expect(Math.abs(x - expected[i]![0]!)).toBeLessThan(8);
      expect(Math.abs(y - expected[i]![1]!)).toBeLessThan(8);
    });
  });
  it.each([
    [blank, { result: 'notFound', quad: null, imageWidth: 300, imageHeight: 200, message: null }],
    [garbage, { result: 'failure', quad: null, imageWidth: 0, imageHeight: 0, message: 'Could not decode image' }],
  ])('%s prints its result and exits 0', async (file, expected) => {
    // A missing page or an unreadable image is an answer for `detect`, so the exit code stays 0
    // and stderr stays empty.
    const r = await tavlo(['detect', file]);
    expect(r).toMatchObject({ code: 0, out: expected, err: '' });
  });
  it('usage errors exit 2', async () => {
    expect((await tavlo(['detect'])).code).toBe(2);
    expect((await tavlo(['detect', photo, photo])).code).toBe(2);
  });
});

describe.concurrent('tavlo render, filter, enhance', () => {
  it('render with --quad writes the page and prints nothing', async () => {
    const out = join(dir, 'page.jpg');
    const r = await tavlo(['render', photo, '--quad', '100,80,500,80,500,380,100,380', '--out', out]);
    expect([r.code, r.stdout, r.err]).toEqual([0, '', '']);
    const m = await sharp(readFileSync(out)).metadata();
    // The quad runs from x 100 to 500 and from y 80 to 380, hence exactly 400 by 300.
    expect([m.format, m.width, m.height]).toEqual(['jpeg', 400, 300]);
  });
  it('render without --quad detects the page', async () => {
    const out = join(dir, 'page2.jpg');
    expect((await tavlo(['render', photo, '--out', out])).code).toBe(0);
    const m = await sharp(readFileSync(out)).metadata();
    // The size now follows from detected corners, which may be a few pixels off, so it is compared
    // with a tolerance.
    expect(Math.abs(m.width! - 400)).toBeLessThan(12);
    expect(Math.abs(m.height! - 300)).toBeLessThan(12);
  });
  // Each case fails while its arguments are checked, before a file is read or written, so the
  // relative output names do not create files in the working directory.
  it.each([
    [['render', photo, '--quad', '1,2,3', '--out', 'x.jpg']],
    [['render', photo]],
    [['filter', photo, '--out', 'x.jpg']],
    [['filter', photo, '--name', 'Bogus', '--out', 'x.jpg']],
    [['enhance', photo, '--filter', 'sepia', '--out', 'x.jpg']],
    [['split', photo, '--out-left', 'l.jpg']],
  ])('%j is a usage error', async (args) => {
    const r = await tavlo(args);
    expect(r.code).toBe(2);
    expect(r.err).toMatch(/^tavlo: .+\n$/);
  });
  it('filter and enhance write JPEG files', async () => {
    const f = join(dir, 'bw.jpg');
    expect((await tavlo(['filter', photo, '--name', 'B&W', '--out', f])).code).toBe(0);
    expect((await sharp(readFileSync(f)).metadata()).format).toBe('jpeg');
    const e = join(dir, 'deshadow.jpg');
    expect((await tavlo(['enhance', photo, '--filter', 'deshadow', '--out', e])).code).toBe(0);
    expect((await sharp(readFileSync(e)).metadata()).width).toBe(600);
  });
  // Each list ends in `--out` and the test appends the path. `render` is given a quad, so its
  // failure comes from rendering and not from detection.
  it.each([
    [['render', garbage, '--quad', '0,0,1,0,1,1,0,1', '--out']],
    [['filter', garbage, '--name', 'Auto', '--out']],
    [['enhance', garbage, '--filter', 'none', '--out']],
  ])('%j on undecodable bytes fails with exit 1 and writes nothing', async (args) => {
    // Named after the command, so that concurrent cases do not look at each other's file.
    const out = join(dir, `fail-${args[0]}.jpg`);
    const r = await tavlo([...args, out]);
    expect(r.code).toBe(1);
    expect(r.err).toMatch(/^tavlo: .+\n$/);
    expect(existsSync(out)).toBe(false);
  });
});

describe.concurrent('tavlo split', () => {
  it('splits at the fold and prints the gutter', async () => {
    const l = join(dir, 'l.jpg');
    const r = join(dir, 'r.jpg');
    const res = await tavlo(['split', spread, '--out-left', l, '--out-right', r]);
    // The gutter lies inside the blank columns 380 to 430. The two widths checked below, 401 and
    // 399, add up to the full 800, so no column is lost or doubled.
    expect(res).toMatchObject({ code: 0, out: { gutter: 401 } });
    expect((await sharp(readFileSync(l)).metadata()).width).toBe(401);
    expect((await sharp(readFileSync(r)).metadata()).width).toBe(399);
  });
  it('a page too small for a gutter prints null', async () => {
    const tiny = join(dir, 'tiny.png');
    // This picture decodes, so the null gutter is a result with exit code 0 and not a decoding
    // failure.
    writeFileSync(tiny, await sharp({ create: { width: 9, height: 50, channels: 3, background: '#fff' } }).png().toBuffer());
    expect(await tavlo(['split', tiny, '--out-left', join(dir, 'tl.jpg'), '--out-right', join(dir, 'tr.jpg')])).toMatchObject({
      code: 0,
      out: { gutter: null },
    });
  });
});
