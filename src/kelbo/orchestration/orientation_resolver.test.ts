/*
 * Follows a page through the orientation resolver using scripted reads and a fake pipeline that
 * logs its rotations. Tagged images stand in for photos: the tag tells which turn an image has and
 * its size, so results can be checked without pixels. The call logs matter as much as the results,
 * because they pin how many reads and rotations a decision costs. Plain pages come first, then
 * portrait cards that need a further turn to landscape, then the portrait check alone on real
 * JPEGs.
 */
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
  // The tag-aware codec is wrapped around the platform's own, as the tests use both tagged images
  // and JPEGs made by sharp.
  const base = await createNodePlatform(dataDir, { jobs: jobTable });
  installPlatform({ ...base, codec: taggedCodec(base.codec) });
});
afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Defaults are evaluated on each call, so no two resolvers share a pipeline log.
 */
function resolver(text: IngestTextService = new FakeTextService({ orientation: () => linesRead(0, 0) }), pipeline = new FakePipeline()): OrientationResolver {
  return new OrientationResolver(pipeline, text);
}

async function jpeg(width: number, height: number): Promise<Uint8Array> {
  return new Uint8Array(await sharp({ create: { width, height, channels: 3, background: '#d8d4cc' } }).jpeg().toBuffer());
}

describe('resolveOrientation and resolveUpright', () => {
  it('reads the four turns of the page in one batch and rotates only the upright one', async () => {
    const pipeline = new FakePipeline();
    const text = new FakeTextService(pageWorld(1, '关于档案管理的通知'));
    const r = await resolver(text, pipeline).resolveOrientation(tagged(1400, 1000, 'page'));
    expect(text.calls).toEqual(['batch 0']);
    expect(pipeline.calls).toEqual(['rotate page 1']);
    expect(r.turns).toBe(1);
    expect(tagOf(r.bytes)).toMatchObject({ turn: 1, width: 1000, height: 1400 });
    expect(r.text).toBe('关于档案管理的通知');
    // Turn 3 is the page upside down: horizontal lines too, but fewer.
    expect([...r.scores]).toEqual([[0, 0], [1, 8], [2, 0], [3, 4]]);
  });

  it('keeps the input itself for turn 0, unrotated', async () => {
    const input = tagged(1000, 1400, 'page');
    const pipeline = new FakePipeline();
    const r = await resolver(new FakeTextService(pageWorld(0, '正文')), pipeline).resolveOrientation(input);
    // Checks identity, not equal content: a page already upright comes back as the very same
    // array.
    expect(r.bytes).toBe(input);
    expect(r).toMatchObject({ turns: 0, text: '正文' });
    expect(pipeline.calls).toEqual([]);
  });

  it('keeps turn 0 with empty text when nothing can be read', async () => {
    const input = tagged(1000, 1400, 'page');
    // The first script fails on every turn, the second on turn 2 alone. Both must end the same
    // way: one lost turn discards the good reads of the others, leaving no scores and no lines.
    for (const fails of [() => new Error('no recogniser'), (turn: number) => (turn === 2 ? new Error('lost') : linesRead(3, 0, '正文'))]) {
      const r = await resolver(new FakeTextService({ orientation: fails })).resolveOrientation(input);
      expect(r).toEqual({ bytes: input, scores: new Map(), text: '', turns: 0, lines: null });
    }
  });

  it('turns a portrait identity card to landscape by the batch reads, reading only the chosen turn carefully', async () => {
    const pipeline = new FakePipeline();
    // Only turn 1 has a careful text, so the full card text in the result shows that this turn was
    // read carefully.
    const world = pageWorld(0, kIdText, { careful: (turn) => (turn === 1 ? kIdText : null) });
    // Sideways the card reads as its text in turn 1 and as nearly nothing in turn 3.
    const text = new FakeTextService({ ...world, orientation: (turn, tag) => (turn === 1 ? linesRead(0, 8, '姓名李明华性别男民族汉公民身份号码') : world.orientation(turn, tag)) });
    const r = await resolver(text, pipeline).resolveUpright(tagged(700, 1100, 'page'));
    expect(r.turns).toBe(1);
    expect(tagOf(r.bytes)).toMatchObject({ width: 1100, height: 700, turn: 1 });
    // This is the careful text, not the shorter one the batch read in turn 1.
    expect(r.text).toBe(kIdText);
    // The careful read is handed the batch's balanced read of its turn.
    expect(text.calls).toEqual(['batch 0', 'careful 1+b']);
    expect(pipeline.calls).toEqual(['rotate page 1']);
  });

  it('sums a half turn and a landscape turn modulo 4, rotating the page once', async () => {
    // The card lies upside down and portrait; the upside-down read holds far more text.
    const world: ReadScript = {
      // Turn 0 has six horizontal lines and scores 60, above both quarter turns. The text of turn
      // 2 exceeds the single character of turn 0 by more than 120 code points and has horizontal
      // lines, so the half turn wins. The page is still portrait then, and the sideways text sits
      // in turn 3 of the original.
      orientation: (turn) =>
        turn === 2 ? linesRead(6, 0, `${kIdText}\n${'档'.repeat(130)}`) : turn === 0 ? linesRead(6, 0, '口') : turn === 3 ? linesRead(0, 6, '姓名李明华性别男民族汉') : linesRead(0, 0),
      careful: (turn) => (turn === 3 ? kIdText : ''),
    };
    const pipeline = new FakePipeline();
    const text = new FakeTextService(world);
    const r = await resolver(text, pipeline).resolveUpright(tagged(700, 1100, 'page'));
    // 2 from the half turn, then 1 more: the turn-3 image of the page.
    expect(r.turns).toBe(3);
    expect(tagOf(r.bytes)?.turn).toBe(3);
    expect(text.calls).toEqual(['batch 0', 'careful 3+b']);
    // The second rotation is logged with the total turn, 2 + 1 = 3, not with the single step
    // added.
    expect(pipeline.calls).toEqual(['rotate page 2', 'rotate page 3']);
    // The scores remain those of the batch, so the chosen turn 3 shows 0: its lines were vertical
    // there.
    expect([...r.scores]).toEqual([[0, 6], [1, 0], [2, 6], [3, 0]]);
  });

  it('lets careful reads of both sideways turns decide when the batch reads are too close', async () => {
    // The careful text of turn 3 has two Chinese characters more, which tips the choice.
    const world = pageWorld(0, kIdText, { careful: (turn) => (turn === 3 ? `${kIdText}\n补充` : kIdText) });
    // The batch gives 12 against 10 Chinese characters, a gap of 2, which turnCandidatesDecisive
    // never accepts as decisive.
    const text = new FakeTextService({ ...world, orientation: (turn, tag) => (turn % 2 === 1 ? linesRead(0, 8, '档'.repeat(turn === 1 ? 12 : 10)) : world.orientation(turn, tag)) });
    const r = await resolver(text).resolveUpright(tagged(700, 1100, 'page'));
    // Both candidates are read carefully, turn 1 before turn 3, each with its balanced batch read
    // handed over.
    expect(text.calls).toEqual(['batch 0', 'careful 1+b', 'careful 3+b']);
    expect(r).toMatchObject({ turns: 3, text: `${kIdText}\n补充` });
  });

  // Either condition alone is not enough: the receipt is portrait but no card, the identity card
  // is already wider than high.
  it.each([
    ['a portrait receipt stays portrait', '华联超市\n购物小票\n合计 100.00', [700, 1100]],
    ['a landscape identity card is not turned further', kIdText, [1100, 700]],
  ] as [string, string, [number, number]][])('%s', async (_what, pageText, [w, h]) => {
    // The careful script would answer if asked, so the log below proves that no careful read was
    // made.
    const text = new FakeTextService(pageWorld(0, pageText, { careful: () => '档档档' }));
    const r = await resolver(text).resolveUpright(tagged(w, h, 'page'));
    expect(r.turns).toBe(0);
    expect(text.calls).toEqual(['batch 0']);
  });

  // Height must be strictly greater than width, so the square is not portrait.
  it.each([
    [20, 30, true],
    [30, 20, false],
    [25, 25, false],
  ])('a %s×%s image is portrait: %s', async (w, h, portrait) => {
    expect(await resolver()._isPortraitImage(await jpeg(w, h))).toBe(portrait);
  });

  it('an undecodable image is not portrait', async () => {
    // The check resolves to false instead of rejecting, so a caller needs no error handling for a
    // broken image.
    expect(await resolver()._isPortraitImage(new Uint8Array([1, 2, 3, 4, 5]))).toBe(false);
  });
});

