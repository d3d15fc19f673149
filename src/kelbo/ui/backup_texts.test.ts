/*
 * Checks the password dialog's field errors and the restore message, including the warning suffix
 * that appears only when there are warnings.
 */
import { describe, expect, it } from 'vitest';
import { KelboBackupResult } from '../backup/backup_service';
import { passwordErrors, restoreMessage } from './backup_texts';

describe('backup password dialog', () => {
  // A null confirmation means there is nothing to compare, so it gives no mismatch error. The two
  // checks are independent: `12345` against an empty confirmation fails both, while exactly six
  // characters is long enough.
  it.each([
    ['', null, '至少 6 位', null],
    ['12345', null, '至少 6 位', null],
    ['123456', null, null, null],
    ['123456', '123456', null, null],
    ['123456', '123457', null, '两次输入不一致'],
    ['12345', '12345', '至少 6 位', null],
    ['12345', '', '至少 6 位', '两次输入不一致'],
  ])('%j confirmed by %j', (password, again, first, second) => {
    expect(passwordErrors(password, again)).toEqual({ password: first, again: second });
  });
});

describe('restore message', () => {
  it.each([
    [new KelboBackupResult(3, 7, []), '已恢复 3 条文档、7 张图'],
    [new KelboBackupResult(1, 2, ['a', 'b']), '已恢复 1 条文档、2 张图（2 条警告，部分图片没恢复）'],
    [new KelboBackupResult(0, 0, []), '已恢复 0 条文档、0 张图'],
  ])('%o', (result, text) => {
    expect(restoreMessage(result)).toBe(text);
  });
});
