/**
 * Videos for Chromium's fake camera (--use-file-for-fake-video-capture):
 * MJPEG files made with ffmpeg from generated photos of a receipt lying on a
 * table, either held still or moving about. Made at test time, so no video
 * is kept in the repository.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { photoLike, receiptPage, renderPage } from '../src/platform/ocr/testing/rendered_pages';

/** The camera's picture: a portrait phone photo. Even sides, as yuvj420p needs. */
export const kFakeCameraWidth = 720;
export const kFakeCameraHeight = 960;
const kFrameRate = 30;
const kTable = { r: 92, g: 80, b: 70 };

/** Chromium's fake camera flags for a video file. */
export function fakeCameraArgs(video: string): string[] {
  return ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`];
}

/** The receipt photo scaled to `width`, to lie on the table. */
async function receiptOnTable(width: number): Promise<Buffer> {
  const photo = await photoLike(await renderPage(receiptPage()), 7);
  return sharp(photo).resize({ width }).jpeg({ quality: 85 }).toBuffer();
}

/** One camera frame: the receipt with its top-left corner at (x, y) on the table. */
async function frameAt(receipt: Buffer, x: number, y: number): Promise<Buffer> {
  return sharp({ create: { width: kFakeCameraWidth, height: kFakeCameraHeight, channels: 3, background: kTable } })
    .composite([{ input: receipt, left: Math.round(x), top: Math.round(y) }])
    .jpeg({ quality: 85 })
    .toBuffer();
}

/** Encodes the frames (JPEG, in order) as an MJPEG file at 30 frames per second. */
async function mjpegOf(frames: readonly Buffer[], out: string): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'tavlo-frames-'));
  try {
    for (let i = 0; i < frames.length; i++) await writeFile(join(dir, `f${String(i).padStart(4, '0')}.jpg`), frames[i]!);
    execFileSync(
      'ffmpeg',
      ['-v', 'error', '-y', '-framerate', String(kFrameRate), '-i', join(dir, 'f%04d.jpg'), '-pix_fmt', 'yuvj420p', '-q:v', '3', '-f', 'mjpeg', out],
      { stdio: ['ignore', 'ignore', 'inherit'] },
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

export interface FakeCameraVideos {
  readonly dir: string;
  /** The receipt lying still in the middle of the picture. */
  readonly still: string;
  /** The receipt sliding about the table, never at rest. */
  readonly moving: string;
  remove(): Promise<void>;
}

export async function makeFakeCameraVideos(): Promise<FakeCameraVideos> {
  const dir = await mkdtemp(join(tmpdir(), 'tavlo-fake-camera-'));
  await mkdir(dir, { recursive: true });
  const w = Math.round(kFakeCameraWidth * 0.6);
  const receipt = await receiptOnTable(w);
  const h = (await sharp(receipt).metadata()).height!;
  const cx = (kFakeCameraWidth - w) / 2;
  const cy = (kFakeCameraHeight - h) / 2;
  const still = join(dir, 'still.mjpeg');
  await mjpegOf([await frameAt(receipt, cx, cy)], still);
  // Two seconds of a circle of 60 px radius: the corners move about 6 px a frame, far above the steadiness bound.
  const frames: Buffer[] = [];
  for (let i = 0; i < 2 * kFrameRate; i++) {
    const a = (2 * Math.PI * i) / (2 * kFrameRate);
    frames.push(await frameAt(receipt, cx + 60 * Math.cos(a), cy + 60 * Math.sin(a)));
  }
  const moving = join(dir, 'moving.mjpeg');
  await mjpegOf(frames, moving);
  return { dir, still, moving, remove: () => rm(dir, { recursive: true, force: true }) };
}
