/*
 * Drives the replay camera against a real temporary folder, with JPEGs made by sharp as the scene.
 * Stills pass from the controller into the service's shot store, and the tests check them from two
 * sides: through the service's own reads and by listing or reading the files on disk. `dir` is
 * made anew before each test and removed after it, so no shot folder carries over from one test to
 * the next.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeImageCodec } from './node_codec';
import { ReplayCameraService } from './node_camera';
import { NodeAppDirectories, NodeFileStore } from './node_files';

let dir: string;
const files = new NodeFileStore();
const codec = new NodeImageCodec();

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavlo-camera-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A JPEG with a recognisable byte run inside, standing for a photo of an identity card. */
async function photo(tone: number): Promise<Uint8Array> {
  // The description goes into the EXIF block as plain text, so a byte search can find it in the
  // encoded file; `tone` makes the pictures differ from one another.
  return new Uint8Array(
    await sharp({ create: { width: 64, height: 48, channels: 3, background: { r: tone, g: tone, b: tone } } })
      .jpeg({ quality: 90 })
      .withMetadata({ exif: { IFD0: { ImageDescription: 'ID 110101199003077777' } } })
      .toBuffer(),
  );
}

function camera(pictures: Uint8Array[]) {
  return new ReplayCameraService({ files, dirs: new NodeAppDirectories(dir), codec, pictures });
}

/**
 * A function rather than a constant, because `dir` has no value until `beforeEach` has run.
 */
const shotsDir = () => join(dir, 'tmp', 'kelbo_shots');

describe('camera shots', () => {
  it('keeps each shot sealed in the temporary folder and gives the photos back in order', async () => {
    const pictures = [await photo(40), await photo(200)];
    const cam = camera(pictures);
    const c = await cam.open();
    // Proves the marker is in the photo to begin with; otherwise its absence from the stored files
    // would show nothing.
    expect(Buffer.from(pictures[0]!).includes('110101199003077777')).toBe(true);
    const first = await c.takePicture();
    c.advance();
    const second = await c.takePicture();
    expect([first, second].every((p) => p.startsWith(shotsDir()))).toBe(true);
    for (const name of await readdir(shotsDir())) {
      const raw = await readFile(join(shotsDir(), name));
      expect(raw.includes('110101199003077777')).toBe(false);
      // FF D8 opens a JPEG, so this also catches a picture stored in the open with only its EXIF
      // stripped.
      expect(raw.subarray(0, 2)).not.toEqual(Buffer.from([0xff, 0xd8]));
    }
    // Asked for in the reverse of the order taken: the answer must follow the paths given, and the
    // bytes must come back unchanged.
    expect(await cam.readShots([second, first])).toEqual([pictures[1], pictures[0]]);
    expect(await cam.shotThumbnail(first)).not.toBeNull();
  });

  it('removes every shot of the run when the flow ends, kept or not', async () => {
    const cam = camera([await photo(90)]);
    const c = await cam.open();
    const kept = await c.takePicture();
    await c.takePicture();
    await cam.discardShots();
    expect(await files.exists(shotsDir())).toBe(false);
    // A path from before the discard is an error for `readShots`, but a plain null for
    // `shotThumbnail`.
    await expect(cam.readShots([kept])).rejects.toThrow(/not a shot/);
    expect(await cam.shotThumbnail(kept)).toBeNull();
  });

  it('sweeps shots a run left behind mid-flow when the next run starts, before its own shots', async () => {
    await mkdir(shotsDir(), { recursive: true });
    await writeFile(join(shotsDir(), 'shot-7.jpg.sealed'), 'left by a crash');
    const cam = camera([await photo(120)]);
    const shot = await (await cam.open()).takePicture();
    // The exact listing says three things: shot 7 is gone, the new shot survived the sweep, and
    // numbering began at 1 instead of going on from 7.
    expect(await readdir(shotsDir())).toEqual(['shot-1.jpg.sealed']);
    expect(await cam.readShots([shot])).toHaveLength(1);
  });

  it('reads a frame at the working size asked for', async () => {
    const c = await camera([await photo(60)]).open();
    const frame = await c.liveFrame(32);
    // A 64 × 48 picture with its long side brought to 32 is halved to 32 × 24. A null frame makes
    // the left side false, which fails the comparison too.
    expect(frame?.kind === 'pixels' && [frame.image.width, frame.image.height]).toEqual([32, 24]);
    c.dispose();
    expect(await c.liveFrame(32)).toBeNull();
    await expect(c.takePicture()).rejects.toThrow();
  });
});
