/*
 * Exercises live outline detection from both ends. The worker's half, detectFrameJob, is called
 * directly with a drawn sheet and compared with what the detector gives for the same pixels. The
 * caller's half, detectFrameOutline, runs against a stub platform whose job runner forwards to a
 * function set by the test, so no worker or detector takes part there. Both halves are also held
 * to the ownership of the frame: who closes it, when, and what goes into the transfer list.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { detectDocument } from '../../engine/document_detector';
import type { RgbaImage } from '../../engine/models/image';
import { installPlatform } from '../../platform/index';
import type { JobEnv, JobRunOptions, LiveFrame, Platform } from '../../platform/types';
import { detectFrameJob } from './detect_frame_job';
import { detectionToWire, type DetectionWire } from './detect_document_job';
import { detectFrameOutline } from './live_outline';

/** A dark table with a light sheet on it, at the live working size. */
function tableWithSheet(width = 120, height = 160): RgbaImage {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // The sheet covers 70 × 100 of the 120 × 160 pixels, with a dark margin on all four sides,
      // so its outline differs from the whole frame.
      const sheet = x >= 25 && x < 95 && y >= 30 && y < 130;
      // The end of the fill is exclusive, so it sets red, green and blue and stops before alpha.
      // Alpha would stay 0 from the new array if it were not set next.
      data.fill(sheet ? 235 : 60, (y * width + x) * 4, (y * width + x) * 4 + 3);
      data[(y * width + x) * 4 + 3] = 255;
    }
  }
  return { width, height, data };
}

/** A camera frame as the browser hands it over: only closing matters here. */
function cameraFrame(width = 120, height = 160): LiveFrame & { kind: 'camera'; frame: { close: ReturnType<typeof vi.fn> } } {
  return { kind: 'camera', frame: { close: vi.fn() } as unknown as VideoFrame, width, height } as never;
}

describe('detectFrame job', () => {
  const image = tableWithSheet();
  const expected = detectionToWire(detectDocument(image));

  it('finds the sheet in pixels as the detector does', () => {
    // Without this, the comparisons with `expected` would also hold if the detector found nothing
    // in the drawing.
    expect(expected.kind).toBe('success');
    expect(detectFrameJob({ frame: { kind: 'pixels', image } }, { codec: {} as never })).toEqual(expected);
  });

  it("reads the camera's own frame on the worker's side, at the size it was sent with", () => {
    const frame = cameraFrame();
    const read = vi.fn(() => image);
    expect(detectFrameJob({ frame }, { codec: {} as never, cameraFrames: { read } })).toEqual(expected);
    expect(read).toHaveBeenCalledWith(frame);
  });

  it('refuses a camera frame where none can be read, and lets go of it', () => {
    const frame = cameraFrame();
    expect(() => detectFrameJob({ frame }, { codec: {} as never } satisfies JobEnv)).toThrow(/camera frames/);
    expect(frame.frame.close).toHaveBeenCalled();
  });
});

describe('detectFrameOutline', () => {
  // The stub looks `job` up when it is called, so a test can assign it after beforeEach has
  // installed the platform, but must do so before asking for an outline.
  let job: (input: { frame: LiveFrame }, options: JobRunOptions) => Promise<DetectionWire>;
  beforeEach(() => {
    installPlatform({ jobs: { run: (_name: string, input: never, options: JobRunOptions = {}) => job(input, options) } } as unknown as Platform);
  });

  const found = (quad: number[]): DetectionWire => ({ kind: 'success', quad, imageWidth: 120, imageHeight: 160 });

  // 'none' means an outline object whose quad is null, while 'null' means no object at all: a
  // frame without a page is an answer, a failed detector is not.
  it.each<[string, () => DetectionWire | Promise<never>, 'quad' | 'none' | 'null' | 'rejects']>([
    ['a sheet inside the frame', () => found([20, 30, 100, 30, 100, 130, 20, 130]), 'quad'],
    ['the whole frame: a page filling the picture, or none there', () => found([0, 0, 120, 0, 120, 160, 0, 160]), 'none'],
    ['no page', () => ({ kind: 'notFound', imageWidth: 120, imageHeight: 160 }), 'none'],
    ['the detector failed', () => ({ kind: 'failure', message: 'x' }), 'null'],
    ['the job was dropped before reaching a worker', () => Promise.reject(new DOMException('aborted', 'AbortError')), 'rejects'],
  ])('%s', async (_what, answer, outcome) => {
    const frame = cameraFrame();
    let handedOver: readonly Transferable[] = [];
    job = async (input, options) => {
      expect(input.frame).toBe(frame);
      handedOver = options.transfer ?? [];
      // Still the caller's until the job is done.
      expect(frame.frame.close).not.toHaveBeenCalled();
      // Called inside the job, so the rejected promise comes into being only once something awaits
      // it.
      return answer();
    };
    const result = detectFrameOutline(frame);
    if (outcome === 'rejects') await expect(result).rejects.toMatchObject({ name: 'AbortError' });
    else {
      const outline = await result;
      if (outcome === 'null') expect(outline).toBeNull();
      else expect(outline).toMatchObject({ frameWidth: 120, frameHeight: 160, quad: outcome === 'quad' ? expect.anything() : null });
    }
    // Checked after every outcome, since the frame is offered for transfer even when the job then
    // rejects.
    expect(handedOver).toEqual([frame.frame]);
    // Closing a frame that went to the worker does nothing; one that never got there is let go of.
    expect(frame.frame.close).toHaveBeenCalledTimes(1);
  });

  it("hands over a pixel frame's buffer", async () => {
    const image = tableWithSheet();
    let handedOver: readonly Transferable[] = [];
    job = async (_input, options) => {
      handedOver = options.transfer ?? [];
      return { kind: 'notFound', imageWidth: 120, imageHeight: 160 };
    };
    await detectFrameOutline({ kind: 'pixels', image });
    expect(handedOver).toEqual([image.data.buffer]);
  });
});
