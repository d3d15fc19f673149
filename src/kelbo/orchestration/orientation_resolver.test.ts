import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../../platform/index';
import { createNodePlatform } from '../../platform/node/node_platform';
import { jobTable } from '../jobs/job_table';
import { type IngestTextService, OrientationResolver } from './orientation_resolver';
import { FakePipeline, FakeTextService, linesRead, pageWorld, type ReadScript, tagged, taggedCodec, tagOf } from './testing/fake_ingest';

const kIdText = '居民身份证\n姓名 李明华\n性别 男 民族 汉\n公民身份号码 110108199003071238';

let dataDir: string;
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'tavlo-orientation-'));
  const base = await createNodePlatform(dataDir, { jobs: jobTable });
  installPlatform({ ...base, codec: taggedCodec(base.codec) });
});
afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

function resolver(text: IngestTextService = new FakeTextService({ orientation: () => linesRead(0, 0) }), pipeline = new FakePipeline()): OrientationResolver {
  return new OrientationResolver(pipeline, text);
}

async function jpeg(width: number, height: number): Promise<Uint8Array> {
  return new Uint8Array(await sharp({ create: { width, height, channels: 3, background: '#d8d4cc' } }).jpeg().toBuffer());
}

describe('resolveOrientation and resolveUpright', () => {
  it('reads the four turns of the page in one batch, in order, and keeps the upright one', async () => {
    const pipeline = new FakePipeline();
    const text = new FakeTextService(pageWorld(1, '关于档案管理的通知'));
    const r = await resolver(text, pipeline).resolveOrientation(tagged(1400, 1000, 'page'));
    expect(pipeline.calls).toEqual(['rotate page 1', 'rotate page 2', 'rotate page 3']);
    expect(text.calls).toEqual(['batch 0,1,2,3']);
    expect(r.turns).toBe(1);
    expect(tagOf(r.bytes)).toMatchObject({ turn: 1, width: 1000, height: 1400 });
    expect(r.text).toBe('关于档案管理的通知');
    // Turn 3 is the page upside down: horizontal lines too, but fewer.
    expect([...r.scores]).toEqual([[0, 0], [1, 8], [2, 0], [3, 4]]);
  });

  it('keeps the input itself for turn 0, and what was read before a failing candidate', async () => {
    const input = tagged(1000, 1400, 'page');
    const text = new FakeTextService({ orientation: (turn) => (turn === 2 ? new Error('recogniser failed') : linesRead(turn === 0 ? 3 : 0, 0, turn === 0 ? '正文' : '')) });
    const r = await resolver(text).resolveOrientation(input);
    expect(r.bytes).toBe(input);
    expect(r).toMatchObject({ turns: 0, text: '正文' });
    expect([...r.scores]).toEqual([[0, 3], [1, 0]]);
  });

  it('keeps turn 0 with empty text when nothing can be read', async () => {
    const input = tagged(1000, 1400, 'page');
    const r = await resolver(new FakeTextService({ orientation: () => new Error('no recogniser') })).resolveOrientation(input);
    expect(r).toEqual({ bytes: input, scores: new Map(), text: '', turns: 0 });
  });

  it('turns a portrait identity card to landscape and adds both steps', async () => {
    const pipeline = new FakePipeline();
    const text = new FakeTextService(
      pageWorld(0, kIdText, {
        quick: (turn) => (turn === 1 ? '姓名李明华性别男民族汉公民身份号码' : '口'),
        careful: (turn) => (turn === 1 ? kIdText : null),
      }),
    );
    const r = await resolver(text, pipeline).resolveUpright(tagged(700, 1100, 'page'));
    expect(r.turns).toBe(1);
    expect(tagOf(r.bytes)).toMatchObject({ width: 1100, height: 700, turn: 1 });
    expect(r.text).toBe(kIdText);
    expect(text.calls).toEqual(['batch 0,1,2,3', 'quick 1', 'quick 3', 'careful 1']);
    // The bytes rotated for the quick read are the ones kept: no further rotation.
    expect(pipeline.calls.filter((c) => c.startsWith('rotate'))).toHaveLength(5);
  });

  it('sums a half turn and a landscape turn modulo 4', async () => {
    // The card lies upside down and portrait; the upside-down read holds far more text.
    const world: ReadScript = {
      orientation: (turn) => (turn === 2 ? linesRead(6, 0, `${kIdText}\n${'档'.repeat(130)}`) : turn === 0 ? linesRead(6, 0, '口') : linesRead(0, 0)),
      quick: (turn) => (turn === 1 ? '姓名李明华性别男民族汉' : ''),
      careful: (turn) => (turn === 1 ? kIdText : ''),
    };
    const text = new FakeTextService(world);
    const r = await resolver(text).resolveUpright(tagged(700, 1100, 'page'));
    // 2 from the half turn, then 3 more: the turn-1 image of the photo.
    expect(r.turns).toBe(1);
    expect(tagOf(r.bytes)?.turn).toBe(1);
    expect([...r.scores]).toEqual([[0, 6], [1, 0], [2, 6], [3, 0]]);
  });

  it('lets careful reads decide when the quick ones are too close', async () => {
    const text = new FakeTextService(
      pageWorld(0, kIdText, {
        quick: (turn) => '档'.repeat(turn === 1 ? 12 : 10),
        careful: (turn) => (turn === 3 ? `${kIdText}\n补充` : kIdText),
      }),
    );
    const r = await resolver(text).resolveUpright(tagged(700, 1100, 'page'));
    expect(text.calls).toEqual(['batch 0,1,2,3', 'quick 1', 'quick 3', 'careful 1', 'careful 3']);
    expect(r).toMatchObject({ turns: 3, text: `${kIdText}\n补充` });
  });

  it.each([
    ['a portrait receipt stays portrait', '华联超市\n购物小票\n合计 100.00', [700, 1100]],
    ['a landscape identity card is not turned further', kIdText, [1100, 700]],
  ] as [string, string, [number, number]][])('%s', async (_what, pageText, [w, h]) => {
    const text = new FakeTextService(pageWorld(0, pageText, { quick: () => '档档档', careful: () => '档档档' }));
    const r = await resolver(text).resolveUpright(tagged(w, h, 'page'));
    expect(r.turns).toBe(0);
    expect(text.calls).toEqual(['batch 0,1,2,3']);
  });

  it.each([
    [20, 30, true],
    [30, 20, false],
    [25, 25, false],
  ])('a %s×%s image is portrait: %s', async (w, h, portrait) => {
    expect(await resolver()._isPortraitImage(await jpeg(w, h))).toBe(portrait);
  });

  it('an undecodable image is not portrait', async () => {
    expect(await resolver()._isPortraitImage(new Uint8Array([1, 2, 3, 4, 5]))).toBe(false);
  });
});

