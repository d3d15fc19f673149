/*
 * Checks that the old reading stays only when the new one has fewer code points than the old text
 * once trimmed.
 */
import { describe, expect, it } from 'vitest';
import { keepsOldReading } from './ingest_draft';

describe('a page turned by hand keeps the longer reading', () => {
  it.each([
    ['短', '  较长的文字 ', true],
    ['一样长', '一样长', false],
    ['更长的新文字', '旧', false],
    ['', '', false],
    // counted in code points, not UTF-16 units
    ['𠀋𠀋', '三个字', true],
  ])('%j vs %j', (next, old, keep) => {
    expect(keepsOldReading(next, old)).toBe(keep);
  });
});
