/*
 * Checks the container format in both directions: what the encoder writes is measured byte by byte
 * and decoded again, and hand-made byte lists with one defect each must be refused. Those lists
 * are put together from `u32` lengths and `utf8` text, so they do not depend on the encoder.
 */
import { describe, expect, it } from 'vitest';
import { BackupException } from './backup_codec';
import { decodeContainer, encodeContainer } from './backup_container';

function u32(n: number): number[] {
  return [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
}
const utf8 = (s: string) => [...new TextEncoder().encode(s)];

function refusal(bytes: number[]): string {
  try {
    decodeContainer(new Uint8Array(bytes));
  } catch (e) {
    expect(e).toBeInstanceOf(BackupException);
    return (e as Error).message;
  }
  throw new Error('expected a refusal');
}

describe('backup container', () => {
  it('writes the manifest and each blob behind a big-endian length and reads them back', () => {
    const manifest = { formatVersion: 1, files: ['a/page-1.jpg', 'a/thumb-1.jpg', 'b/empty'], 标题: '发票' };
    const blobs = [new Uint8Array([1, 2, 3]), new Uint8Array(300).fill(7), new Uint8Array(0)];
    const bytes = encodeContainer(manifest, blobs);
    const head = utf8(JSON.stringify(manifest));
    // The length counts UTF-8 bytes, not characters; the Chinese key and value make the two
    // differ.
    expect([...bytes.subarray(0, 4)]).toEqual(u32(head.length));
    expect([...bytes.subarray(4 + head.length, 8 + head.length)]).toEqual(u32(3));
    // The empty third file adds no content but still its 4-byte length, which keeps the blobs in
    // step with the manifest's files.
    expect(bytes.length).toBe(4 + head.length + 4 + 3 + 4 + 300 + 4);
    const decoded = decodeContainer(bytes);
    expect(decoded.manifest).toEqual(manifest);
    expect(decoded.blobs).toEqual(blobs);
  });

  it('an empty archive is only the manifest', () => {
    const bytes = encodeContainer({ documents: [], files: [] }, []);
    expect(bytes.length).toBe(4 + utf8('{"documents":[],"files":[]}').length);
    expect(decodeContainer(bytes).blobs).toEqual([]);
  });

  // The decoder's view has to start at the array's own byte offset, here 7. Reading from the start
  // of the underlying buffer would find zeros instead of the manifest length.
  it('reads a container that sits inside a larger buffer', () => {
    const inner = encodeContainer({ files: ['x'] }, [new Uint8Array([5, 6])]);
    const outer = new Uint8Array(inner.length + 10);
    outer.set(inner, 7);
    expect(decodeContainer(outer.subarray(7, 7 + inner.length)).blobs).toEqual([new Uint8Array([5, 6])]);
  });

  const m = utf8('{}');
  // `m` is 2 bytes long, hence the `u32(2)` before it. The array and null rows are valid JSON and
  // both have typeof "object", so they need checks of their own after parsing.
  it.each([
    ['3 bytes', [0, 0, 0], '备份文件不完整'],
    ['a manifest length past the end', [...u32(10), ...m], '备份文件不完整'],
    ['the last blob length one byte past the end', [...u32(2), ...m, ...u32(4), 1, 2, 3], '备份文件不完整'],
    ['a cut length field', [...u32(2), ...m, 0, 0], '备份文件不完整'],
    ['a huge blob length', [...u32(2), ...m, 0xff, 0xff, 0xff, 0xff, 1], '备份文件不完整'],
    ['broken JSON', [...u32(3), ...utf8('{"a')], '备份文件的清单读不出来'],
    ['bad UTF-8', [...u32(4), 0x7b, 0xff, 0xfe, 0x7d], '备份文件的清单读不出来'],
    ['a JSON array', [...u32(2), ...utf8('[]')], '备份文件的清单读不出来'],
    ['JSON null', [...u32(4), ...utf8('null')], '备份文件的清单读不出来'],
  ])('%s', (_what, bytes, message) => {
    expect(refusal(bytes)).toBe(message);
  });
});
