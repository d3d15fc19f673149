/*
 * Checks the crop decision made from a photo's bytes, its quad and two optional ratios. Flat
 * images are built in memory, encoded as PNG by the Node codec and decoded again by the job, so
 * the border is measured on real pixels. Inputs that stop early come first, then ones that reach
 * the classifier.
 */
import { describe, expect, it } from 'vitest';
import { Pt } from '../../engine/models/point';
import { Quad } from '../../engine/models/quad';
import type { RgbaImage } from '../../engine/models/image';
import { NodeImageCodec } from '../../platform/node/node_codec';
import { quadToWire } from './crop_plan';
import { _measureThenDecide, type MeasureCropInput } from './measure_crop_job';

const env = { codec: new NodeImageCodec() };
const q = new Quad(new Pt(10, 10), new Pt(90, 10), new Pt(90, 60), new Pt(10, 60));

function image(w: number, h: number, rgb: number[]): RgbaImage {
  const data = new Uint8Array(w * h * 4);
  for (let i = 0; i < w * h; i++) data.set([...rgb, 255], i * 4);
  return { width: w, height: h, data };
}

describe('_measureThenDecide', () => {
  // The empty object has an undefined quad, yet null is expected: the job turns both into null
  // before it returns.
  it.each([
    ['nothing', {}, null],
    ['no quad', { bytes: new Uint8Array([1]), quad: null }, null],
  ])('%s → noQuad', async (_l, input: MeasureCropInput, quad) => {
    const d = await _measureThenDecide(input, env);
    expect([d.crop, d.reason, d.quad]).toEqual([false, 'noQuad', quad]);
  });
  it('undecodable bytes → noQuad carrying the quad', async () => {
    // The reason shows that decode gave null here. A decode that threw would be classified with
    // whiteness 0 instead.
    const d = await _measureThenDecide({ bytes: new Uint8Array([1, 2, 3]), quad: quadToWire(q) }, env);
    expect([d.crop, d.reason]).toEqual([false, 'noQuad']);
    expect(quadToWire(d.quad!)).toEqual(quadToWire(q));
  });
  it('measures the border of the decoded image; missing aspect and area read as 1 and 0', async () => {
    const white = await env.codec.encodePng(image(100, 100, [255, 255, 255]));
    expect((await _measureThenDecide({ bytes: white, quad: quadToWire(q) }, env)).reason).toBe('whiteBorder');
    const dark = await env.codec.encodePng(image(100, 100, [30, 30, 30]));
    expect((await _measureThenDecide({ bytes: dark, quad: quadToWire(q), aspect: null }, env)).reason).toBe('cropped');
    // The same dark bytes and quad were cropped just above, so the refusal comes from the ratios
    // alone.
    expect((await _measureThenDecide({ bytes: dark, quad: quadToWire(q), aspect: 3, areaRatio: 0.5 }, env)).reason).toBe('extremeAspect');
  });
});
