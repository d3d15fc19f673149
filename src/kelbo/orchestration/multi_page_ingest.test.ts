/*
 * Stores drafts of two pages as one document and reads back what was saved. Platform, database and
 * page files are real and live in a temporary directory made anew for each test, while the
 * pipeline and text service are fakes. Drafts are built directly from a text and a background
 * tone, so preparing photos is not exercised here.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../../platform/index';
import { createNodePlatform } from '../../platform/node/node_platform';
import { documentClassifier } from '../classifier/document_classifier';
import { docRecognizer } from '../classifier/document_recognizer';
import { FormKind } from '../classifier/form_classifier';
import { KelboDocumentRepository } from '../data/document_repository';
import { KelboDatabase } from '../data/kelbo_database';
import { jobTable } from '../jobs/job_table';
import { kelboCategoryById } from '../records/doc_category';
import { keystorePageCipher, loadPageBytes } from '../security/page_cipher';
import { commitPages, multiPageCategory, multiPageTitle } from './multi_page_ingest';
import { KelboIngestDraft, ScanToDocument } from './scan_to_document';
import { FakePipeline, FakeTextService, linesRead } from './testing/fake_ingest';

let dataDir: string;
let repo: KelboDocumentRepository;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'tavlo-multi-'));
  // The database is opened without a path, so the platform that knows dataDir is installed first.
  installPlatform(await createNodePlatform(dataDir, { jobs: jobTable }));
  repo = new KelboDocumentRepository(await KelboDatabase.openDefault());
});
afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Months count from 0, so 2 is March, and the dated title below reads 2024-03-07.
 */
const kCaptured = new Date(2024, 2, 7, 9, 30);

/**
 * The tone is the page's fingerprint: it survives storage and tells afterwards which page is
 * which.
 */
async function draft(text: string, tone: string): Promise<KelboIngestDraft> {
  const page = new Uint8Array(await sharp({ create: { width: 60, height: 80, channels: 3, background: tone } }).jpeg().toBuffer());
  return new KelboIngestDraft({
    pageBytes: page,
    sourceBytes: page,
    text,
    rendered: true,
    classification: documentClassifier.classify(text),
    recognition: docRecognizer.recognize(text),
    capturedAt: kCaptured,
    formKind: FormKind.unknown,
    orientationTurns: 0,
    orientationScores: new Map(),
  });
}

/**
 * A function, not a constant, because repo is replaced before each test.
 */
const scan = () => new ScanToDocument(repo, new FakeTextService({ orientation: () => linesRead(0, 0) }), keystorePageCipher, 480, new FakePipeline());

/**
 * The first channel is enough, since the tones measured are grays with equal channels.
 */
async function meanOf(bytes: Uint8Array): Promise<number> {
  return (await sharp(bytes).stats()).channels[0]!.mean;
}

describe('several photos as one document', () => {
  it.each([
    ['the whole text decides the category: one page alone says nothing', ['谢谢惠顾', '增值税普通发票 金额 100.00'], 'invoice'],
    ['text on no page', ['', ''], 'other'],
  ])('%s', async (_, texts, categoryId) => {
    const drafts = await Promise.all(texts.map((t, i) => draft(t, i === 0 ? '#202020' : '#e0e0e0')));
    expect(multiPageCategory(drafts).id).toBe(categoryId);
    // With null as the chosen category, commitPages works it out again from the drafts, and it
    // must match the id checked above.
    const r = await commitPages(scan(), null, drafts, multiPageTitle(scan(), drafts));
    // Stored under the category the confirm screen showed, pages in shooting order.
    expect(r.document).toMatchObject({ categoryId, pageCount: 2, ocrText: texts.filter((t) => t !== '').join('\n') });
    // The document holds the path of page 1 only; the path of page 2 is derived by swapping the
    // number in the name.
    const pages = await Promise.all([1, 2].map((n) => loadPageBytes(r.document.filePath!.replace('page-1', `page-${n}`))));
    // The tones are 32 and 224, so the bounds 100 and 150 leave room for JPEG loss, while swapped
    // pages would fail both.
    expect((await meanOf(pages[0]!)) < 100 && (await meanOf(pages[1]!)) > 150).toBe(true);
  });

  it('titles from the text of all pages, else as the first page alone', async () => {
    expect(multiPageTitle(scan(), [await draft('A1234567', '#fff'), await draft('房屋租赁合同', '#fff')])).toBe('房屋租赁合同');
    // The fallback hangs on ??, so titleFromText has to give null or undefined for empty text; an
    // empty string would be kept as the title.
    expect(multiPageTitle(scan(), [await draft('', '#fff'), await draft('', '#fff')])).toBe('扫描件 2024-03-07');
  });

  it('keeps a category chosen by hand', async () => {
    // The text speaks of an invoice, so a contract can only come from the category passed in.
    const drafts = [await draft('增值税普通发票', '#fff'), await draft('', '#fff')];
    const r = await commitPages(scan(), kelboCategoryById('contract'), drafts, '合同');
    expect(r.document).toMatchObject({ categoryId: 'contract', title: '合同' });
  });
});
