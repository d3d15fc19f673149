/**
 * The outputs of prepare, the thumbnail and the original, pinned byte for
 * byte on three photos. The page pipeline may be rearranged (fewer decodes,
 * other worker layouts) without changing one of them; a change that means to
 * alter the pages updates the pins here on purpose. The tool reads text on
 * the native runtime, the app on WebAssembly: both are pinned.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installPlatform } from '../../platform/index';
import { createNodePlatform } from '../../platform/node/node_platform';
import { createNodeRecognizerFactory } from '../../platform/node/node_recognizer';
import type { NodeOcrBackend } from '../../platform/node/native_ort';
import { jobTable } from '../jobs/job_table';
import { KelboDocumentRepository } from '../data/document_repository';
import { KelboDatabase } from '../data/kelbo_database';
import { keystorePageCipher } from '../security/page_cipher';
import { localTextService } from './local_text_service';
import { ScanToDocument } from './scan_to_document';
import { idCardHeldPortraitPhoto, receiptOnTablePhoto, upsideDownPagePhoto, type TestPhoto } from './testing/ingest_photos';

const digest = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex').slice(0, 16);

/**
 * Where the native runtime's pins differ: its kernels round a little
 * differently, so a losing turn may read a stray mark more or less; the
 * page, its text and the turn chosen are the same.
 */
const kNativeDiffers: Readonly<Record<string, Record<string, unknown>>> = {
  // Upside down, the card's sideways lines read one mark more.
  'an identity card held portrait': { scores: { 0: 0, 1: 5, 2: 0, 3: 11 } },
};

describe.each<NodeOcrBackend>(['wasm', 'native'])('ingest outputs stay what they are, reading text on %s', (backend) => {
  let dataDir: string;
  let ingest: ScanToDocument;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'tavlo-ingest-pins-'));
    installPlatform(await createNodePlatform(dataDir, { jobs: jobTable, textRecognizer: createNodeRecognizerFactory({ backend }) }));
    ingest = new ScanToDocument(new KelboDocumentRepository(await KelboDatabase.openDefault()), localTextService, keystorePageCipher, 480);
  });

  afterAll(async () => {
    await rm(dataDir, { recursive: true, force: true });
  });

  it.each<[string, () => Promise<TestPhoto>, Record<string, unknown>]>([
    [
      'a receipt on a table',
      () => receiptOnTablePhoto(),
      {
        page: 'a09987f5233c4b47',
        source: '75c0c3f1dd111e8e',
        thumb: '76806da254a3a9a6',
        orig: '75c0c3f1dd111e8e',
        text: '9207dd433c8e1cc5',
        turns: 0,
        // The losing turns' scores come from lines found once in the page as it stands; the receipt's
        // lines read as text the right way up, so most are not read upside down (turn 2 counts none of them).
        scores: { 0: 32, 1: 0, 2: 0, 3: 0 },
        form: 'receipt',
        category: 'invoice',
        kind: null,
        rendered: true,
      },
    ],
    [
      'an identity card held portrait',
      () => idCardHeldPortraitPhoto(),
      {
        page: '61e89c89e0f5314f',
        source: 'b1fbad3956b49f9d',
        thumb: '368d8bb7ced4b2c3',
        orig: 'b1fbad3956b49f9d',
        text: '38e8e42028fe9669',
        turns: 3,
        // Turn 1 is the card upside down; its lines are those found sideways in the photo's page, some of which read a mark or two.
        scores: { 0: 0, 1: 4, 2: 0, 3: 11 },
        form: 'whiteboard',
        category: 'idcard',
        kind: 'id_card',
        rendered: true,
      },
    ],
    [
      'a notice upside down',
      () => upsideDownPagePhoto(),
      {
        page: '75798d2f4e3947b6',
        source: '0c47e497939a25e9',
        thumb: '4e3cf96c27206f60',
        orig: '0c47e497939a25e9',
        text: '64f9c47b11b3456a',
        turns: 2,
        scores: { 0: 2, 1: 0, 2: 8, 3: 0 },
        form: 'document',
        category: 'other',
        kind: null,
        rendered: true,
      },
    ],
  ])('%s', async (name, photo, pinned) => {
    const draft = await ingest.prepare((await photo()).bytes, new Date(0), null);
    expect({
      page: digest(draft.pageBytes),
      source: digest(draft.sourceBytes),
      thumb: digest(await ingest.buildThumbnail(draft.pageBytes)),
      orig: digest(await ingest.buildOriginal(draft.sourceBytes)),
      text: digest(new TextEncoder().encode(draft.text)),
      turns: draft.orientationTurns,
      scores: Object.fromEntries(draft.orientationScores),
      form: draft.formKind,
      category: draft.classification.id,
      kind: draft.recognition.kind?.id ?? null,
      rendered: draft.rendered,
    }).toEqual(backend === 'native' ? { ...pinned, ...kNativeDiffers[name] } : pinned);
  });
});
