/*
 * Runs the archive's listing, search, display, deletion and category commands in-process and
 * checks exit code, error line and printed JSON. Each test takes a data directory of its own under
 * one temporary root, so no state passes between them. Where a test needs documents or a damaged
 * database, it writes them straight into that directory and closes its handle before the next
 * command opens the same file. The last two tests pin how an unusable database file is refused.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { tavloInProcess } from '../testing/run_tavlo';
import { KelboDocumentRepository } from '../../kelbo/data/document_repository';
import { KelboDatabase } from '../../kelbo/data/kelbo_database';
import { KelboDocument } from '../../kelbo/data/kelbo_document';
import { KelboDocField } from '../../kelbo/records/kelbo_doc_field';

let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'tavlo-cli-store-'));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});
afterEach(() => {
  vi.restoreAllMocks();
});

let n = 0;
/**
 * Gives only a path, `data-1`, `data-2` and so on; the folder is made by the command or by the
 * test that plants files in it.
 */
const freshData = () => join(root, `data-${++n}`);

const tavlo = tavloInProcess;

describe('store commands', () => {
  it('list, search, show, delete and the category commands work on one data directory', async () => {
    const data = freshData();
    const added = await tavlo(data, 'category', 'add', '旅行', '--icon', '✈️');
    expect(added.code).toBe(0);
    const trip = added.json as { id: string; name: string; icon: string };
    expect(trip).toMatchObject({ name: '旅行', icon: '✈️' });
    // The first command on a new directory creates the database.
    expect(existsSync(join(data, 'documents', 'kelbo_documents.db'))).toBe(true);
    // Closed after the command: no write-ahead log left beside the file.
    expect(existsSync(join(data, 'documents', 'kelbo_documents.db-wal'))).toBe(false);

    // A real page file in the document's folder, so that the `delete` further down has something
    // to remove from disk.
    const folder = join(data, 'documents', 'kelbos', 'doc_a');
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, 'page-1.jpg'), 'jpeg');
    const repo = new KelboDocumentRepository(await KelboDatabase.open(join(data, 'documents', 'kelbo_documents.db')));
    await repo.save(
      new KelboDocument({
        id: 'doc_a', title: '机票', categoryId: trip.id, ocrText: '电子客票行程单', createdAt: 1, updatedAt: 1,
        filePath: join(folder, 'page-1.jpg'), docKind: 'passport', docFields: [new KelboDocField('姓名', '张三', false)],
      }),
    );
    // Saved without a category; `show` below gives it the name of the catch-all category.
    await repo.save(new KelboDocument({ id: 'doc_b', title: '发票', ocrText: '增值税', createdAt: 2, updatedAt: 2 }));
    await (await repo.database.database).close();

    const list = await tavlo(data, 'list');
    expect(list.code).toBe(0);
    expect((list.json as { id: string }[]).map((d) => d.id)).toEqual(['doc_a', 'doc_b']);
    // The whole object is compared, defaults included, so a field added to or dropped from the
    // JSON fails here.
    expect((list.json as object[])[0]).toEqual({
      id: 'doc_a', title: '机票', categoryId: trip.id, categoryName: '旅行', categoryIcon: '✈️', ocrText: '电子客票行程单',
      createdAt: 1, updatedAt: 1, pageCount: 1, filePath: join(folder, 'page-1.jpg'), thumbnailPath: null,
      encrypted: false, starred: false, note: '', docKind: 'passport', docFields: [{ label: '姓名', value: '张三', sensitive: false }],
    });

    const search = await tavlo(data, 'search', '客票');
    // The snippet runs over several parts joined by a line break, an empty one included, and marks
    // the match only where it occurs.
    expect(search.json).toEqual([{ document: (list.json as object[])[0], snippet: '电子<mark>客票</mark>行程单 \n 机票 \n  \n 旅行' }]);

    expect((await tavlo(data, 'show', 'doc_b')).json).toMatchObject({ id: 'doc_b', categoryName: '其他' });

    expect((await tavlo(data, 'category', 'delete', trip.id)).json).toEqual({ deleted: trip.id });
    // Deleting a category keeps its documents and moves them to `other`.
    expect((await tavlo(data, 'show', 'doc_a')).json).toMatchObject({ categoryId: 'other' });
    const cats = (await tavlo(data, 'categories')).json as { id: string }[];
    // The custom category is gone and the built-in ones remain, in this order.
    expect(cats.map((c) => c.id)).toEqual([
      'invoice', 'contract', 'idcard', 'business', 'medical', 'insurance', 'utility', 'property', 'education', 'warranty', 'ticket', 'other',
    ]);

    expect((await tavlo(data, 'delete', 'doc_a')).json).toEqual({ deleted: 'doc_a' });
    expect(existsSync(folder)).toBe(false);
    expect(((await tavlo(data, 'list')).json as { id: string }[]).map((d) => d.id)).toEqual(['doc_b']);
  });

  // Exit code 2 is for a command line that is wrong in itself, 1 for a command that was understood
  // and failed. A name of blanks counts as given, so it fails with 1, whereas a missing ID gives
  // 2.
  it.each([
    [['show', 'doc_x'], 1, 'tavlo: no document with id doc_x\n'],
    [['delete', 'doc_x'], 1, 'tavlo: no document with id doc_x\n'],
    [['category', 'delete', 'invoice'], 1, 'tavlo: 内置类别不能删：invoice\n'],
    [['category', 'delete', 'custom_x'], 1, 'tavlo: no category with id custom_x\n'],
    [['category', 'add', '  '], 1, 'tavlo: 类别名不能为空\n'],
    [['show'], 2, 'tavlo: missing ID\n'],
    // After "--" a word is a file or an id, never the archive option.
    [['show', '--', '--data=elsewhere'], 1, 'tavlo: no document with id --data=elsewhere\n'],
    [['search', 'a', 'b'], 2, 'tavlo: unexpected argument: b\n'],
  ])('%j exits %i with one line', async (argv, code, stderr) => {
    const r = await tavlo(freshData(), ...argv);
    // `undefined` as the JSON means that a refused command printed no result.
    expect([r.code, r.stderr, r.json]).toEqual([code, stderr, undefined]);
  });

  it('refuses a database file that is not SQLite', async () => {
    const data = freshData();
    await mkdir(join(data, 'documents'), { recursive: true });
    // Planted before any command runs, so the tool meets an existing file instead of creating one.
    await writeFile(join(data, 'documents', 'kelbo_documents.db'), 'not a database at all');
    const r = await tavlo(data, 'list');
    expect([r.code, r.stderr]).toEqual([1, 'tavlo: cannot open the document database: file is not a database\n']);
  });

  it('refuses a database from a newer version without touching it', async () => {
    const data = freshData();
    const path = join(data, 'documents', 'kelbo_documents.db');
    await mkdir(join(data, 'documents'), { recursive: true });
    const db = new Database(path);
    // One above the supported version 3, the smallest step that must be refused.
    db.exec('CREATE TABLE later (x); PRAGMA user_version = 4;');
    db.close();
    const r = await tavlo(data, 'categories');
    expect(r.code).toBe(1);
    expect(r.stderr).toMatch(/^tavlo: cannot open the document database: .*schema version 4, newer than the supported version 3.*\n$/);
    // One line ending in a newline splits into two pieces, the second empty.
    expect(r.stderr.split('\n')).toHaveLength(2);
    const again = new Database(path, { readonly: true });
    expect(again.pragma('user_version', { simple: true })).toBe(4);
    // SQLite keeps write-ahead logging as a setting in the file itself, so a tool that had
    // switched it on before refusing would leave `wal` here.
    expect(again.pragma('journal_mode', { simple: true })).toBe('delete');
    again.close();
  });
});
