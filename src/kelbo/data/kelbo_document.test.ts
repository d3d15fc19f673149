/*
 * Pins down the forms a `KelboDocument` takes: its JSON, its database row, its search text and the
 * encoded field list. Most cases start from one shared, fully filled document, which is possible
 * because instances are frozen and `copyWith` returns a new one. Reading from rows is tested with
 * values of the wrong type, since SQLite columns can hold them.
 */
import { describe, expect, it } from 'vitest';
import { KelboDocField } from '../records/kelbo_doc_field';
import { KelboDocument, decodeDocFields, encodeDocFields } from './kelbo_document';

/**
 * The two flags differ so that a mix-up between them would show.
 */
const base = new KelboDocument({
  id: 'doc_1',
  title: '标题',
  categoryId: 'invoice',
  ocrText: '正文',
  createdAt: 10,
  updatedAt: 20,
  pageCount: 2,
  filePath: '/f',
  thumbnailPath: '/t',
  encrypted: true,
  starred: false,
  note: '备注',
  categoryName: '发票收据',
  categoryIcon: '🧾',
  docKind: 'bank_card',
  docFields: [new KelboDocField('卡号', '6222', true)],
});

describe('KelboDocument', () => {
  it('copyWith changes only what is given and keeps the rest, null meaning "keep"', () => {
    const changed = base.copyWith({ title: '新', starred: true, docKind: null, docFields: [], updatedAt: 30 });
    // `docKind: null` leaves `bank_card` in place, whereas the empty `docFields` list is a real
    // value and replaces the old one.
    expect(changed.toJson()).toEqual({ ...base.toJson(), title: '新', starred: true, docFields: [], updatedAt: 30 });
    expect(base.title).toBe('标题');
  });

  it('is frozen', () => {
    expect(Object.isFrozen(base)).toBe(true);
    // `Object.freeze` is shallow, so the list needs its own check.
    expect(Object.isFrozen(base.docFields)).toBe(true);
  });

  // In the second case three of the four parts are empty, yet all three separators remain.
  it.each([
    [base, '正文 \n 标题 \n 备注 \n 发票收据'],
    [new KelboDocument({ id: 'x', title: 'T' }), ' \n T \n  \n '],
  ])('searchText joins page text, title, note and category name', (doc, text) => {
    expect(doc.searchText).toBe(text);
  });

  it('has a camelCase JSON form with the keys in a fixed order', () => {
    // `Object.keys` follows insertion order, so reordering the literal in `toJson` breaks this
    // test.
    expect(Object.keys(base.toJson())).toEqual([
      'id', 'title', 'categoryId', 'categoryName', 'categoryIcon', 'ocrText', 'createdAt', 'updatedAt',
      'pageCount', 'filePath', 'thumbnailPath', 'encrypted', 'starred', 'note', 'docKind', 'docFields',
    ]);
  });

  it('writes the row form with flags as 1/0 and fields as JSON', () => {
    expect(base.toRow()).toEqual({
      id: 'doc_1', title: '标题', category_id: 'invoice', ocr_text: '正文', created_at: 10, updated_at: 20,
      page_count: 2, file_path: '/f', thumbnail_path: '/t', encrypted: 1, starred: 0, note: '备注',
      doc_kind: 'bank_card', doc_fields: '[{"label":"卡号","value":"6222","sensitive":true}]',
    });
  });

  it.each([
    [{ id: 7 }],
    [{ id: null }],
    [{ id: new Uint8Array([1]) }],
  ])('fromRow skips a row whose id is not text (%o)', (row) => {
    expect(KelboDocument.fromRow(row)).toBeNull();
  });

  it('encrypted and starred are true exactly for 1', () => {
    const read = (v: number | bigint | string) => KelboDocument.fromRow({ id: 'x', encrypted: v, starred: v });
    // Neither the number 2 nor the text '1' counts as set; 1 does, as a number or a bigint.
    expect([read(1)?.encrypted, read(BigInt(1))?.starred, read(2)?.encrypted, read('1')?.starred]).toEqual([true, true, false, false]);
  });
});

describe('doc_fields', () => {
  it('round-trips and stores an empty list as null', () => {
    const fields = [new KelboDocField('a', 'b', false), new KelboDocField('c', 'd', true)];
    expect(decodeDocFields(encodeDocFields(fields))).toEqual(fields);
    expect(encodeDocFields([])).toBeNull();
  });
});
