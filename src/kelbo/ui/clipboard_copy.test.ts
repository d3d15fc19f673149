/*
 * Runs copyText against a clipboard that records, one that rejects and none at all, checking the
 * message returned for each. The recording array is shared by the whole module.
 */
import { describe, expect, it } from 'vitest';
import type { Clipboard } from '../../platform/types';
import { copyText } from './clipboard_copy';

const written: string[] = [];
const working: Clipboard = { writeText: async (t) => void written.push(t) };
const refusing: Clipboard = {
  writeText: async () => {
    throw new Error('copy refused');
  },
};

describe('copyText', () => {
  it.each<[string, Clipboard | undefined, string | null]>([
    ['a clipboard that copies', working, '已复制这行诊断信息'],
    ['a clipboard that refuses', refusing, '复制失败：copy refused'],
    ['no clipboard', undefined, null],
  ])('with %s says %s', async (_what, clipboard, said) => {
    expect(await copyText(clipboard, 'turns 0', '已复制这行诊断信息')).toBe(said);
  });

  it('copies the text it is given', async () => {
    // The table's working row has already pushed 'turns 0' here, so without this reset the
    // comparison would see two entries.
    written.length = 0;
    await copyText(working, '行', '已复制');
    expect(written).toEqual(['行']);
  });
});
