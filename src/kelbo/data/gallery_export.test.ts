/*
 * Checks how JPEG pages are saved to the gallery and how exported files are named, with no real
 * gallery involved. The channels answer from prepared outcomes and record what they were asked, so
 * a case can state both the result and the exact sequence of calls. Permission answers come
 * through the service's second constructor argument, except in one test that runs on an installed
 * Node platform in a temporary directory. The naming tests pass fixed local times, so the expected
 * digits do not depend on the clock.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { jobTable } from '../jobs/job_table';
import { installPlatform } from '../../platform/index';
import { createNodePlatform } from '../../platform/node/node_platform';
import { type MethodChannel, PlatformError } from '../../platform/types';
import { _stamp, galleryFileName, GalleryExportException, GalleryExportService, isSaveCancelled } from './gallery_export';

/** A channel that answers each call with the next scripted outcome (an error is thrown), recording the calls. */
function scriptedChannel(outcomes: readonly (PlatformError | null)[]) {
  const calls: { method: string; argument: unknown }[] = [];
  // One index for all methods: a "saveImages" call and the "saveImage" calls after it use up the
  // same list in order.
  let next = 0;
  const channel: MethodChannel = {
    name: 'kelbo/files',
    // The call is recorded before its outcome is looked up, so failed attempts count too. In the
    // script null means success, while undefined means the list has run out; the plain Error
    // thrown then is no PlatformError, so the service passes it on and the case fails.
    invoke: async (method, argument) => {
      calls.push({ method, argument });
      if (method === 'requestStoragePermission') throw new Error('the service asks through the operation it was given');
      const outcome = outcomes[next++];
      if (outcome === undefined) throw new Error(`unexpected call ${method}`);
      if (outcome !== null) throw outcome;
      return null;
    },
  };
  return { channel, calls };
}

const kNoPermissionText = '没有相册写入权限，可在系统设置里打开';
const permission = () => new PlatformError('PERMISSION', 'no gallery access');
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
/**
 * Differs from jpeg in content, so comparing arguments by value tells the second page from the
 * first.
 */
const other = new Uint8Array([0xff, 0xd8, 0x01, 0xff, 0xd9]);

describe('GalleryExportService.saveJpeg', () => {
  // The columns are the channel's outcomes, the user's answers, the number of save calls and the
  // final text. With [permission(), null] and [true], the first call throws, the question is
  // answered yes and the second call succeeds: 2 calls and the name.
  it.each([
    ['saves at once', [null], [], 1, 'x.jpg'],
    ['asks after PERMISSION and saves on the second call once granted', [permission(), null], [true], 2, 'x.jpg'],
    ['refuses without a second call when the permission is refused', [permission()], [false], 1, kNoPermissionText],
    ['passes on the second call\'s error', [permission(), new PlatformError('IO', 'disk full')], [true], 2, 'IO'],
    ['passes another code on without asking', [new PlatformError('IO', 'disk full')], [], 1, 'IO'],
  ] as [string, (PlatformError | null)[], boolean[], number, string][])('%s', async (_what, outcomes, answers, callCount, result) => {
    const { channel, calls } = scriptedChannel(outcomes);
    const asked: boolean[] = [];
    const service = new GalleryExportService(channel, async () => {
      // A question beyond the listed answers would push undefined, and comparing asked with
      // answers below would then fail on the length.
      const a = answers[asked.length]!;
      asked.push(a);
      return a;
    });
    // Folds the endings into one string for the table: the name when saved, the message alone for
    // a refusal, the code for a channel error.
    const outcome = await service.saveJpeg(jpeg, 'x.jpg').then(
      (name) => name,
      (e: unknown) => (e instanceof GalleryExportException ? `${e}` : e instanceof PlatformError ? e.code : String(e)),
    );
    expect(outcome).toBe(result);
    expect(asked).toEqual(answers);
    expect(calls).toHaveLength(callCount);
    // A retry has to send the same argument as the first attempt, so the check covers the whole
    // record.
    for (const c of calls) expect(c).toEqual({ method: 'saveImage', argument: { bytes: jpeg, name: 'x.jpg', mime: 'image/jpeg' } });
  });

  it('is refused with the fixed text, which is its whole text form', async () => {
    const { channel } = scriptedChannel([permission()]);
    const e = await new GalleryExportService(channel, async () => false).saveJpeg(jpeg, 'x.jpg').catch((err: unknown) => err);
    expect(e).toBeInstanceOf(GalleryExportException);
    expect(String(e)).toBe(kNoPermissionText);
  });

  it('passes a cancelled save on as it came, recognisable as a choice, not a failure', async () => {
    const cancelled = new PlatformError('CANCELLED', 'the share was dismissed');
    const { channel } = scriptedChannel([cancelled]);
    const e = await new GalleryExportService(channel, async () => true).saveJpeg(jpeg, 'x.jpg').catch((err: unknown) => err);
    // Identity, not equality: the error must arrive unwrapped, since isSaveCancelled looks at its
    // class and code.
    expect(e).toBe(cancelled);
    expect(isSaveCancelled(e)).toBe(true);
    expect(isSaveCancelled(permission())).toBe(false);
  });

  it('uses the installed platform\'s channel, and asks that channel for the permission', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tavlo-gallery-'));
    try {
      const calls: string[] = [];
      let refused = false;
      const fileChannel: MethodChannel = {
        name: 'kelbo/files',
        invoke: async (method) => {
          calls.push(method);
          if (method === 'requestStoragePermission') return true;
          if (!refused) {
            refused = true;
            throw permission();
          }
          return null;
        },
      };
      // The platform must be installed before the service is constructed, because the
      // constructor's defaults read platform().fileChannel at that moment. Both the saves and the
      // permission request then go to this channel, hence the request between the two saves.
      installPlatform(await createNodePlatform(dir, { jobs: jobTable, fileChannel }));
      expect(await new GalleryExportService().saveJpeg(jpeg, 'y.jpg')).toBe('y.jpg');
      expect(calls).toEqual(['saveImage', 'requestStoragePermission', 'saveImage']);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('GalleryExportService.saveJpegs', () => {
  const items = [
    { bytes: jpeg, name: 'a_第1页.jpg' },
    { bytes: other, name: 'a_第2页.jpg' },
  ];
  const asMaps = items.map((i) => ({ bytes: i.bytes, name: i.name, mime: 'image/jpeg' }));
  const unimplemented = () => new PlatformError('UNIMPLEMENTED', 'no saveImages here');

  // Each row ends with the calls expected, in order. In the last one "saveImages" is
  // unimplemented, page 1 is saved, page 2 is refused and, after one granted request, sent again;
  // page 1 is not repeated.
  it.each([
    ['one "saveImages" with every page', [null], [], [['saveImages', { items: asMaps }]]],
    ['one "saveImage" per page, in order, where "saveImages" is missing', [unimplemented(), null, null], [], [
      ['saveImages', { items: asMaps }],
      ['saveImage', asMaps[0]],
      ['saveImage', asMaps[1]],
    ]],
    ['"saveImages" again once the permission is granted', [permission(), null], [true], [
      ['saveImages', { items: asMaps }],
      ['saveImages', { items: asMaps }],
    ]],
    ['one request for the whole run when page by page', [unimplemented(), null, permission(), null], [true], [
      ['saveImages', { items: asMaps }],
      ['saveImage', asMaps[0]],
      ['saveImage', asMaps[1]],
      ['saveImage', asMaps[1]],
    ]],
  ] as [string, (PlatformError | null)[], boolean[], [string, unknown][]][])('%s', async (_what, outcomes, answers, expected) => {
    const { channel, calls } = scriptedChannel(outcomes);
    let asked = 0;
    const service = new GalleryExportService(channel, async () => answers[asked++]!);
    expect(await service.saveJpegs(items)).toEqual(['a_第1页.jpg', 'a_第2页.jpg']);
    expect(asked).toBe(answers.length);
    expect(calls.map((c) => [c.method, c.argument])).toEqual(expected);
  });

  it('stops at a refused permission with the exception, saving nothing more', async () => {
    // The refusal hits page 1, so a "saveImage" for page 2 would show up as a third call.
    const { channel, calls } = scriptedChannel([unimplemented(), permission()]);
    await expect(new GalleryExportService(channel, async () => false).saveJpegs(items)).rejects.toThrow(GalleryExportException);
    expect(calls.map((c) => c.method)).toEqual(['saveImages', 'saveImage']);
  });
});

describe('galleryFileName', () => {
  // Months count from zero, so 2 is March and the stamp reads 20260307090503.
  const at = new Date(2026, 2, 7, 9, 5, 3);
  // Forbidden characters turn into blanks, runs of blanks shrink to one and the ends are trimmed;
  // a title with nothing left becomes 未命名. The page suffix depends on the page count, not the page
  // number: page 1 of 2 carries it, page 1 of 1 does not.
  it.each([
    ['only forbidden characters', '/\\:*?"<>|', 1, 1, '未命名_20260307090503.jpg'],
    ['a line break and a tab', '合同\n第一\t页', 1, 1, '合同 第一 页_20260307090503.jpg'],
    ['a slash, runs of blanks around', '  发票/2024   三月 ', 1, 1, '发票 2024 三月_20260307090503.jpg'],
    ['CR LF together and a full-width space', '甲\r\n乙\u3000丙', 1, 1, '甲 乙 丙_20260307090503.jpg'],
    ['nothing at all', '', 1, 1, '未命名_20260307090503.jpg'],
    ['page 2 of 3', '身份证', 2, 3, '身份证_20260307090503_第2页.jpg'],
    ['the only page', '身份证', 1, 1, '身份证_20260307090503.jpg'],
    ['page 1 of 2', '合同', 1, 2, '合同_20260307090503_第1页.jpg'],
  ])('%s', (_what, title, pageNo, pageCount, name) => {
    expect(galleryFileName(title, pageNo, pageCount, at)).toBe(name);
  });

  it('gives two exports of one page within one second the same name', () => {
    // 10 ms and 990 ms fall in the same second and the stamp stops at seconds, so a name alone
    // does not tell such exports apart.
    expect(galleryFileName('票', 1, 1, new Date(2026, 0, 1, 0, 0, 0, 10))).toBe(galleryFileName('票', 1, 1, new Date(2026, 0, 1, 0, 0, 0, 990)));
  });
});

describe('_stamp', () => {
  it.each([
    [new Date(2026, 0, 5, 7, 8, 9), '20260105070809'],
    [new Date(2025, 11, 31, 23, 59, 59, 999), '20251231235959'],
    [new Date(2024, 1, 29, 0, 0, 0), '20240229000000'],
  ])('%s is %s in local time', (time, digits) => {
    expect(_stamp(time)).toBe(digits);
  });

  it('writes an early year with four digits', () => {
    const t = new Date(2000, 4, 6, 1, 2, 3);
    // 987 has to be padded to 0987, or the stamp would lose its fixed width of fourteen digits.
    t.setFullYear(987);
    expect(_stamp(t)).toBe('09870506010203');
  });
});
