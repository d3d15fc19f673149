/*
 * Checks the naming rules of a document's folder: sealed and plain names, the paths a page may be
 * stored under, the original beside a page, and the choice of free ids and page numbers. The name
 * rules are plain string functions and run without a platform. The last group looks at the disk,
 * so it installs a Node platform on a new temporary folder before each case and removes it
 * afterwards.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../../platform/index';
import { createNodePlatform } from '../../platform/node/node_platform';
import { jobTable } from '../jobs/job_table';
import {
  documentIdFor,
  freeDocumentId,
  isSealedPath,
  kelbosRoot,
  nextDocumentId,
  nextFreePageNumber,
  originalPathFor,
  pagePathCandidates,
  type PageFolderDocument,
  plainPathFor,
  sealedPathFor,
} from './document_folder';

describe('sealed names', () => {
  // ".enc" alone is just as long as the suffix and counts as sealed; "enc" is one character short.
  // Case is ignored, but the suffix must come last.
  it.each([
    ['/k/doc_1/page-1.jpg.enc', true],
    ['/k/doc_1/PAGE-1.JPG.ENC', true],
    ['/k/doc_1/page-1.jpg.Enc', true],
    ['.enc', true],
    ['page-1.jpg', false],
    ['enc', false],
    ['/k/doc_1/page-1.jpg.enc.bak', false],
  ])('isSealedPath(%s) is %s', (path, sealed) => {
    expect(isSealedPath(path)).toBe(sealed);
  });

  it('appends the suffix to the full name and takes it off again', () => {
    expect(sealedPathFor('/k/doc_1/page-1.jpg')).toBe('/k/doc_1/page-1.jpg.enc');
    expect(plainPathFor('/k/doc_1/page-1.jpg.enc')).toBe('/k/doc_1/page-1.jpg');
    expect(plainPathFor('/k/doc_1/page-1.jpg')).toBe('/k/doc_1/page-1.jpg');
  });
});

describe('page and original paths', () => {
  // Sealed with two pages unless a case overrides it.
  const doc = (over: Partial<PageFolderDocument>): PageFolderDocument => ({
    filePath: '/documents/kelbos/doc_1/page-1.jpg.enc',
    pageCount: 2,
    encrypted: true,
    ...over,
  });

  // Only the folder is taken from `filePath`; `encrypted` decides the forms. So the case with page
  // count 0 gives the plain "page-1.jpg" although its `filePath` ends in ".enc".
  it.each([
    ['sealed: both forms per page, sealed first', doc({}), [['page-1.jpg.enc', 'page-1.jpg'], ['page-2.jpg.enc', 'page-2.jpg']]],
    ['plain: one form', doc({ encrypted: false, filePath: '/documents/kelbos/doc_1/page-1.jpg' }), [['page-1.jpg'], ['page-2.jpg']]],
    ['a page count below 1 still lists page 1', doc({ pageCount: 0, encrypted: false }), [['page-1.jpg']]],
    ['no file path: nothing', doc({ filePath: null }), []],
    ['an empty file path: nothing', doc({ filePath: '' }), []],
  ])('pagePathCandidates: %s', (_what, d, names) => {
    const c = pagePathCandidates(d);
    expect(c.map((paths) => paths.map((p) => p.replace('/documents/kelbos/doc_1/', '')))).toEqual(names);
  });

  // The page's digits are carried over as text, so "page-03.jpg" gives "orig-03.jpg", not
  // "orig-3.jpg". The page pattern is case-sensitive, unlike `isSealedPath`: "page-1.jpg.ENC" is
  // no page name here.
  it.each([
    ['/documents/kelbos/doc_1/page-12.jpg.enc', '/documents/kelbos/doc_1/orig-12.jpg.enc'],
    ['/documents/kelbos/doc_1/page-3.jpg', '/documents/kelbos/doc_1/orig-3.jpg'],
    ['/documents/kelbos/doc_1/page-03.jpg', '/documents/kelbos/doc_1/orig-03.jpg'],
    ['/documents/kelbos/doc_1/thumb-1.jpg', null],
    ['/documents/kelbos/doc_1/page-1.png', null],
    ['/documents/kelbos/doc_1/page-.jpg', null],
    ['/documents/kelbos/doc_1/Page-1.jpg', null],
    ['/documents/kelbos/doc_1/page-1.jpg.ENC', null],
    ['/documents/kelbos/doc_1/page-1.jpg.enc.part-1-abc', null],
  ])('originalPathFor(%s) = %s', (page, original) => {
    expect(originalPathFor(page)).toBe(original);
  });
});

describe('folders and ids on disk', () => {
  let dataDir: string;
  beforeEach(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'tavlo-folder-'));
    installPlatform(await createNodePlatform(dataDir, { jobs: jobTable }));
  });
  afterEach(async () => {
    // Gives `Date.now` back its real clock after the case that freezes it.
    vi.restoreAllMocks();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('names documents "doc_" and the time in base 36', () => {
    expect(documentIdFor(1_700_000_000_000)).toBe('doc_loyw3v28');
  });

  it('gives documents created in one millisecond ids of their own, past folders and rows of other processes', async () => {
    const now = 1_900_000_000_000;
    // With the clock frozen, ids can only advance through the last millisecond handed out, which
    // the module keeps between calls.
    vi.spyOn(Date, 'now').mockReturnValue(now);
    const root = await kelbosRoot();
    expect(root).toBe(join(dataDir, 'documents', 'kelbos'));
    const first = nextDocumentId();
    expect(first).toBe(documentIdFor(now));
    // Another process stored documents in the next milliseconds: one folder is there, one row.
    await mkdir(join(root, first), { recursive: true });
    const rows = new Set([documentIdFor(now + 1)]);
    // `first` is taken by the folder, the next id (now + 1) by the row, so the third (now + 2) is
    // returned.
    expect(await freeDocumentId(root, first, async (id) => rows.has(id))).toBe(documentIdFor(now + 2));
    // A free `first` comes back unchanged, without drawing a new id from the clock.
    expect(await freeDocumentId(root, documentIdFor(now + 9), async (id) => rows.has(id))).toBe(documentIdFor(now + 9));
  });

  it('finds the first page number free in both forms; temporary files are not pages', async () => {
    const folder = join(dataDir, 'documents', 'kelbos', 'doc_x');
    await mkdir(folder, { recursive: true });
    // Number 1 is taken in plain form and 2 in sealed form. For 3 there is only a temporary file
    // and an original, and neither name is one the search asks for, so 3 is free.
    for (const name of ['page-1.jpg', 'page-2.jpg.enc', 'page-3.jpg.enc.part-77-a1b2', 'orig-3.jpg']) await writeFile(join(folder, name), 'x');
    expect(await nextFreePageNumber(folder, 1)).toBe(3);
    expect(await nextFreePageNumber(folder, 2)).toBe(3);
    // The search only goes up from `start`: 5 is free and is returned, though 3 is free too.
    expect(await nextFreePageNumber(folder, 5)).toBe(5);
  });
});
