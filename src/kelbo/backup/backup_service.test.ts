/*
 * Exercises export and restore end to end on real temporary directories, databases and page files.
 * Documents are written on one simulated phone, exported as a sealed package and restored on
 * another phone with its own device key; rows, folders and warnings are then compared. Packages an
 * export would not produce are built by hand from a manifest and blobs. The phones share one
 * installed platform, so a test must switch back to a phone before it works on that phone's files
 * again.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installPlatform } from '../../platform/index';
import { createNodePlatform, type NodePlatformOverrides } from '../../platform/node/node_platform';
import { jobTable } from '../jobs/job_table';
import { type Platform, PlatformError, type SqlConnection } from '../../platform/types';
import { KelboDocumentRepository } from '../data/document_repository';
import { KelboDatabase } from '../data/kelbo_database';
import { KelboDocument } from '../data/kelbo_document';
import { KelboDocField } from '../records/kelbo_doc_field';
import { keystorePageCipher, loadPageBytes, sealPageFile } from '../security/page_cipher';
import { BackupException, PasswordBackupCodec } from './backup_codec';
import { decodeContainer, encodeContainer, type JsonObject } from './backup_container';
import { KelboBackupService } from './backup_service';

const password = '备份密码 123456';
/**
 * A low iteration count keeps key derivation quick. It matters for sealing only: opening takes the
 * count from the package, which is why a phone with this codec can restore a package sealed with
 * the default one.
 */
const fastCodec = new PasswordBackupCodec(1000);

let base: string;
/**
 * Numbers the data directories, so phones in this run never share one; they all sit under `base`
 * and are removed together at the end.
 */
let phones = 0;
beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'tavlo-backup-'));
});
afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

/**
 * One simulated device. `kelbos` is the folder that holds one sub-folder per document id, and `db`
 * is the raw connection behind `repo`, for setting up and checking rows without going through the
 * repository.
 */
interface Phone {
  readonly dir: string;
  readonly platform: Platform;
  readonly repo: KelboDocumentRepository;
  readonly db: SqlConnection;
  readonly kelbos: string;
  readonly service: KelboBackupService;
}

/** A fresh data directory with its own database and device key, installed as the current platform. */
async function phone(overrides: NodePlatformOverrides = {}, codec = fastCodec): Promise<Phone> {
  const dir = join(base, `phone-${++phones}`);
  // The overrides are spread last, so a test can replace a single part, such as the security
  // channel, and keep the rest of the real platform.
  const p = await createNodePlatform(dir, { jobs: jobTable, ...overrides });
  // Must come before the database is opened: `openDefault` is given no platform or directory, so
  // it depends on the one installed here.
  installPlatform(p);
  const database = await KelboDatabase.openDefault();
  const repo = new KelboDocumentRepository(database);
  return { dir, platform: p, repo, db: await database.database, kelbos: join(await p.dirs.documents(), 'kelbos'), service: new KelboBackupService(repo, codec) };
}

/**
 * Makes an earlier phone current again. Creating a phone installs its platform, so after a second
 * `phone()` call the page cipher would work with the second device's key until this is called.
 */
function use(ph: Phone): Phone {
  installPlatform(ph.platform);
  return ph;
}

/**
 * Bytes named by a label, shaped as a complete JPEG (start of image, one
 * comment segment holding the label's hash chain, end of image), so that
 * restore takes them for a whole page.
 */
function bytesFor(label: string, size = 700): Uint8Array {
  // The buffer is first filled with 32-byte hashes, each the hash of the one before, and the last
  // is cut to fit: for 700 bytes, 21 full hashes and 28 bytes of the next. Different labels
  // therefore give different contents of the same size.
  const out = new Uint8Array(size);
  let h = createHash('sha256').update(label).digest();
  for (let i = 0; i < size; i += 32) {
    out.set(h.subarray(0, Math.min(32, size - i)), i);
    h = createHash('sha256').update(h).digest();
  }
  // The segment length counts its own two bytes but not the marker before it. For 700 bytes it is
  // 694, written as 0x02 0xB6; counted from offset 4 it ends at 698, exactly where the end marker
  // is placed. The two length bytes limit `size` to 65541.
  const segment = size - 6; // FF D8, FF FE, length … , FF D9
  out.set([0xff, 0xd8, 0xff, 0xfe, (segment >> 8) & 255, segment & 255], 0);
  out.set([0xff, 0xd9], size - 2);
  return out;
}

/**
 * What a test wants to set about a document. Omitted fields give one page, the category 'other',
 * fixed times and no sealing; `extra` is applied last and so wins over all the other values.
 */
interface DocRecipe {
  id: string;
  title: string;
  pages?: number;
  encrypted?: boolean;
  categoryId?: string;
  createdAt?: number;
  extra?: Partial<ConstructorParameters<typeof KelboDocument>[0]>;
}

/** Writes a document folder (pages, originals, thumbnail 1), sealed when asked, and its row. */
async function addDocument(ph: Phone, wanted: DocRecipe): Promise<KelboDocument> {
  // Sealing is given only a path and uses the current platform's key, so the target phone has to
  // be current before a page is written.
  use(ph);
  const folder = join(ph.kelbos, wanted.id);
  await mkdir(folder, { recursive: true });
  const names = ['thumb-1.jpg'];
  // A document has one thumbnail plus two files per page: 3 files for one page and 5 for two. The
  // file totals in the tests rest on this.
  for (let i = 1; i <= (wanted.pages ?? 1); i++) names.push(`page-${i}.jpg`, `orig-${i}.jpg`);
  const paths = new Map<string, string>();
  for (const name of names) {
    let path = join(folder, name);
    await writeFile(path, bytesFor(`${wanted.id}/${name}`));
    // Sealing gives back a new path with ".enc" at its end, and the row must store that one rather
    // than the plain name.
    if (wanted.encrypted) path = await sealPageFile(path);
    paths.set(name, path);
  }
  const doc = new KelboDocument({
    id: wanted.id,
    title: wanted.title,
    categoryId: wanted.categoryId ?? 'other',
    ocrText: `${wanted.title} 的文字`,
    createdAt: wanted.createdAt ?? 1_700_000_000_000,
    updatedAt: 1_700_000_500_000,
    pageCount: wanted.pages ?? 1,
    filePath: paths.get('page-1.jpg')!,
    thumbnailPath: paths.get('thumb-1.jpg')!,
    encrypted: wanted.encrypted ?? false,
    ...wanted.extra,
  });
  await ph.repo.save(doc);
  return doc;
}

/**
 * Sixteen hex digits are enough to tell the test files apart and keep a failed snapshot comparison
 * readable.
 */
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex').slice(0, 16);

/** Rows (paths made relative to kelbos), category rows, and each folder's names with plain contents. */
async function snapshot(ph: Phone) {
  use(ph);
  // Two phones have different base directories, so absolute paths could never match. A null path
  // is kept as null.
  const rel = (p: unknown) => (typeof p === 'string' ? relative(ph.kelbos, p) : p);
  const documents = (await ph.db.query('SELECT * FROM kelbo_documents ORDER BY id')).map((r) => ({
    ...r,
    file_path: rel(r.file_path),
    thumbnail_path: rel(r.thumbnail_path),
  }));
  const categories = await ph.db.query('SELECT * FROM kelbo_categories ORDER BY id');
  const folders: Record<string, Record<string, string>> = {};
  // A phone that has stored no document may not have the folder yet; that counts as no folders
  // instead of an error.
  for (const id of (await readdir(ph.kelbos).catch(() => [])).sort()) {
    folders[id] = {};
    // The hash is taken over the opened bytes, because the same page sealed under two device keys
    // differs on disk. The names keep their ".enc", so a page that changed between sealed and
    // plain still shows up as a difference.
    for (const name of (await readdir(join(ph.kelbos, id))).sort()) folders[id][name] = sha(await loadPageBytes(join(ph.kelbos, id, name)));
  }
  return { documents, categories, folders };
}

/** Every file under the data directory, relative to it. */
async function tree(dir: string): Promise<string[]> {
  // Only files are collected, so an empty directory left behind does not appear in the result.
  const out: string[] = [];
  const walk = async (d: string) => {
    for (const e of await readdir(d, { withFileTypes: true })) {
      const p = join(d, e.name);
      if (e.isDirectory()) await walk(p);
      else out.push(relative(dir, p));
    }
  };
  await walk(dir);
  return out.sort();
}

/** `protoKey` names a key written into the JSON text as "__proto__" (an object literal cannot hold one). */
async function sealedPackage(manifest: JsonObject, blobs: Uint8Array[] = [], protoKey?: string): Promise<Uint8Array> {
  let container = encodeContainer(manifest, blobs);
  if (protoKey) {
    const { blobs: parts } = decodeContainer(container);
    // Only the first match is replaced, so the placeholder must not occur earlier in the JSON
    // text.
    const text = JSON.stringify(manifest).replace(JSON.stringify(protoKey), '"__proto__"');
    const head = new TextEncoder().encode(text);
    // The blobs start after the 4-byte length and the JSON. The offset is computed from the
    // unchanged manifest, which works only while `encodeContainer` writes exactly
    // `JSON.stringify(manifest)`.
    const rest = container.subarray(4 + new TextEncoder().encode(JSON.stringify(manifest)).length);
    container = new Uint8Array(4 + head.length + rest.length);
    // `setUint32` writes the high byte first unless told otherwise, which is the order the
    // container uses. The length is computed again because a placeholder need not be as long as
    // "__proto__", although "PROTO_KEY" is.
    new DataView(container.buffer).setUint32(0, head.length);
    container.set(head, 4);
    container.set(rest, 4 + head.length);
    // Confirms that the rebuilt container still splits into the same blobs, so a later failure
    // comes from the key and not from a wrong offset.
    expect(decodeContainer(container).blobs).toEqual(parts);
  }
  return fastCodec.seal(password, container);
}

/**
 * Gives the message of the expected refusal. An error of another class fails the assertion.
 */
async function refusal(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(BackupException);
    return (e as Error).message;
  }
  // Stands outside the `try`, so a promise that resolves fails the test here instead of being
  // caught above.
  throw new Error('expected a refusal');
}

/**
 * The least a package row needs here. A field passed as `undefined` in `more` overrides the
 * default and is then dropped by `JSON.stringify`, which is how a test leaves out a required
 * column.
 */
const row = (id: string, more: JsonObject = {}): JsonObject => ({ id, title: id, created_at: 1, updated_at: 2, ...more });

describe('export and restore round trip', () => {
  it('restores plain and sealed documents and user categories exactly, re-sealed under the new device key', async () => {
    // Sealed with the codec's own iteration count, while the second phone restores with the fast
    // codec.
    const a = await phone({}, new PasswordBackupCodec());
    const cat = await a.repo.addCategory('  我的票夹 ', '🎟️');
    await addDocument(a, { id: 'doc_plain', title: '租房合同', pages: 2, categoryId: 'contract', createdAt: 1_700_000_000_001 });
    await addDocument(a, {
      id: 'doc_sealed',
      title: '身份证',
      pages: 2,
      encrypted: true,
      categoryId: 'idcard',
      createdAt: 1_700_000_000_002,
      extra: { starred: true, note: '正反面', docKind: 'id_card', docFields: [new KelboDocField('身份证号', '11010519491231002X', true)] },
    });
    await addDocument(a, { id: 'doc_user', title: '演唱会', categoryId: cat.id, createdAt: 1_700_000_000_003 });
    const before = await snapshot(a);
    const sealedOnA = await readFile(join(a.kelbos, 'doc_sealed', 'page-1.jpg.enc'));

    use(a);
    const report = await a.service.exportWithReport(password);
    // Two pages give 5 files, and so does the sealed two-page document; the single page gives 3,
    // so 13 in total.
    expect(report).toMatchObject({ documents: 3, files: 5 + 5 + 3, warnings: [] });

    const b = await phone();
    // Leaves a page row under an id that the package is about to bring in. Restore has to clear
    // it, or the restored document would be tied to a page path from before.
    await b.db.execute("INSERT INTO kelbo_document_pages (document_id, page_index, file_path) VALUES ('doc_sealed', 0, 'x')");
    const result = await b.service.restorePackage(report.bytes, password);
    expect(result).toMatchObject({ documents: 3, files: 13, warnings: [] });

    const after = await snapshot(b);
    // Compares whole rows, so times, the star, the note and the document fields must survive
    // unchanged, along with the category rows and the contents of each file.
    expect(after).toEqual(before);
    expect(after.folders.doc_sealed).toHaveProperty(['page-1.jpg.enc']);
    expect(Object.keys(after.folders.doc_sealed!).every((n) => n.endsWith('.enc'))).toBe(true);
    expect(Object.keys(after.folders.doc_plain!).some((n) => n.endsWith('.enc'))).toBe(false);
    expect(await b.db.query('SELECT * FROM kelbo_document_pages')).toEqual([]);

    // Sealed under B's key: A's sealed bytes do not open on B, B's own do.
    use(b);
    const sealedOnB = await readFile(join(b.kelbos, 'doc_sealed', 'page-1.jpg.enc'));
    expect(sealedOnB.equals(sealedOnA)).toBe(false);
    // B is the current platform here, so this tries A's sealed bytes with B's key.
    await expect(keystorePageCipher.open(new Uint8Array(sealedOnA))).rejects.toBeInstanceOf(PlatformError);
    const restored = await b.repo.byId('doc_sealed');
    expect(restored?.filePath).toBe(join(b.kelbos, 'doc_sealed', 'page-1.jpg.enc'));
    expect(restored?.thumbnailPath).toBe(join(b.kelbos, 'doc_sealed', 'thumb-1.jpg.enc'));
    expect(await loadPageBytes(restored!.filePath!)).toEqual(bytesFor('doc_sealed/page-1.jpg'));
  });

  it('packs sealed files opened, under their plain names, with the row pointing at the blob name', async () => {
    const a = await phone();
    await addDocument(a, { id: 'doc_s', title: '护照', encrypted: true });
    // Kept lines stay out: a package holds the pages alone, which every version restores without a word.
    await writeFile(join(a.kelbos, 'doc_s', 'lines-1.json.enc'), new Uint8Array([1, 2, 3]));
    await writeFile(join(a.kelbos, 'doc_s', 'lines-2.json'), new Uint8Array([4, 5, 6]));
    const report = await a.service.exportWithReport(password);
    expect(report).toMatchObject({ files: 3, warnings: [] });
    const pkg = report.bytes;
    const { manifest, blobs } = decodeContainer(await fastCodec.open(password, pkg));
    // The order of the keys is checked too, as `Object.keys` follows their order in the JSON text.
    expect(Object.keys(manifest)).toEqual(['formatVersion', 'appVersion', 'exportedAt', 'categories', 'documents', 'files']);
    expect(manifest).toMatchObject({ formatVersion: 1, appVersion: '1.0.0+81', categories: [] });
    expect(manifest.files).toEqual(['doc_s/orig-1.jpg', 'doc_s/page-1.jpg', 'doc_s/thumb-1.jpg']);
    // Names and blobs are paired by position, so index 1 here belongs to 'doc_s/page-1.jpg' in the
    // list above.
    expect(blobs[1]).toEqual(bytesFor('doc_s/page-1.jpg'));
    const [docRow] = manifest.documents as JsonObject[];
    // The paths lose their ".enc" while `encrypted` stays 1. That flag alone tells restore to seal
    // the pages again.
    expect(docRow).toMatchObject({ id: 'doc_s', encrypted: 1, file_path: 'doc_s/page-1.jpg', thumbnail_path: 'doc_s/thumb-1.jpg' });
  });

  it('an empty archive exports a container that is only the manifest', async () => {
    const a = await phone();
    const container = await fastCodec.open(password, await a.service.exportPackage(password));
    const { manifest, blobs } = decodeContainer(container);
    expect(manifest).toMatchObject({ documents: [], files: [], categories: [] });
    expect(blobs).toEqual([]);
    // With no blobs there is nothing after the JSON: four length bytes and the manifest account
    // for the whole container.
    expect(container.length).toBe(4 + new TextEncoder().encode(JSON.stringify(manifest)).length);
  });

  it('restoring over an existing document replaces its row and files; an existing user category keeps its name', async () => {
    const a = await phone();
    // Inserted directly because `addCategory` is given no id, and both phones need the same one.
    await a.db.execute("INSERT INTO kelbo_categories (id, name, icon, sort_order) VALUES ('custom_same', '新名字', '🆕', 1000)");
    await addDocument(a, { id: 'doc_x', title: '新版', categoryId: 'custom_same' });
    const pkg = await a.service.exportPackage(password);

    const b = await phone();
    await b.db.execute("INSERT INTO kelbo_categories (id, name, icon, sort_order) VALUES ('custom_same', '旧名字', '📁', 1000)");
    // Differs from the packaged document in title, page count and sealing, so each of these shows
    // whether the replacement took place.
    await addDocument(b, { id: 'doc_x', title: '旧版', pages: 3, encrypted: true });
    await b.service.restorePackage(pkg, password);
    const doc = await b.repo.byId('doc_x');
    // The title and page count come from the package, but the category name is B's own: a category
    // id that already exists keeps its row.
    expect(doc).toMatchObject({ title: '新版', encrypted: false, pageCount: 1, categoryName: '旧名字', filePath: join(b.kelbos, 'doc_x', 'page-1.jpg') });
    expect(await loadPageBytes(doc!.filePath!)).toEqual(bytesFor('doc_x/page-1.jpg'));
    // The old sealed twins of the restored files are gone, so no reader picks the old page.
    const names = await readdir(join(b.kelbos, 'doc_x'));
    expect(names).not.toContain('page-1.jpg.enc');
    expect(names).not.toContain('thumb-1.jpg.enc');
  });
});

describe('export warnings', () => {
  it('reads a page written outside its folder in kelbos from that folder only, and skips files that do not open, and sub-folders', async () => {
    const a = await phone();
    await addDocument(a, { id: 'doc_ok', title: '好的', encrypted: true });
    // Plain bytes under a sealed name, so opening them fails and export has to skip this one file
    // without giving up the document.
    await writeFile(join(a.kelbos, 'doc_ok', 'page-2.jpg.enc'), bytesFor('not sealed here'));
    await mkdir(join(a.kelbos, 'doc_ok', 'sub'));
    const elsewhere = join(a.dir, 'elsewhere', 'doc_far');
    await mkdir(elsewhere, { recursive: true });
    await writeFile(join(elsewhere, 'page-1.jpg'), bytesFor('far'));
    await a.repo.save(new KelboDocument({ id: 'doc_far', title: '外面的', filePath: join(elsewhere, 'page-1.jpg'), createdAt: 5 }));
    // A document without a page path is ordinary: it is exported with a null path and adds no
    // warning.
    await a.repo.save(new KelboDocument({ id: 'doc_none', title: '没图', createdAt: 6 }));

    use(a);
    const report = await a.service.exportWithReport(password);
    // One warning for the folder outside and one for the file that does not open. The sub-folder
    // and the document without pictures are passed over silently.
    expect(report.warnings).toHaveLength(2);
    expect(report.warnings[0]).toBe('外面的：页图目录异常，图片没有进备份');
    // The reason in brackets comes from the failed opening, so only its presence is checked, not
    // its wording.
    expect(report.warnings[1]).toMatch(/^好的\/page-2\.jpg\.enc：解不开，已跳过（.+）$/);
    const { manifest } = decodeContainer(await fastCodec.open(password, report.bytes));
    expect(manifest.files).toEqual(['doc_ok/orig-1.jpg', 'doc_ok/page-1.jpg', 'doc_ok/thumb-1.jpg']);
    // The file outside was never read: the package names the page where it belongs, and restore says it is missing.
    expect((manifest.documents as JsonObject[]).map((d) => [d.id, d.file_path])).toEqual([
      ['doc_far', 'doc_far/page-1.jpg'],
      ['doc_none', null],
      ['doc_ok', 'doc_ok/page-1.jpg'],
    ]);
  });

  it('a restored page that cannot be sealed again fails the whole restore and stores nothing', async () => {
    const a = await phone();
    await addDocument(a, { id: 'doc_plain', title: '发票', createdAt: 1 });
    await addDocument(a, { id: 'doc_s', title: '证件', encrypted: true, createdAt: 2 });
    const pkg = await a.service.exportPackage(password);
    // The security channel refuses each call, so this phone can store plain pages but cannot seal
    // one. The plain document gets through its own step, and the sealed one then brings the
    // restore down.
    const b = await phone({
      security: {
        name: 'kelbo/security',
        invoke: async () => {
          throw new PlatformError('KEYSTORE', '密钥不可用');
        },
      },
    });
    // The platform's error arrives with its own code and text; it is not turned into a
    // `BackupException`, which is kept for refusing the package itself.
    await expect(b.service.restorePackage(pkg, password)).rejects.toMatchObject({ code: 'KEYSTORE', message: '密钥不可用' });
    expect(await b.repo.byId('doc_s')).toBeNull();
    // All or nothing: the document staged before the failing one went too, and no staging folder stays.
    expect(await b.repo.byId('doc_plain')).toBeNull();
    expect(await readdir(b.kelbos).catch(() => [])).toEqual([]);
  });
});

describe('a restore that fails while it commits', () => {
  it.each([
    ['the database refuses a row', async (b: Phone) => {
      // The trigger fires for 'doc_new' only, so the row that replaces 'doc_same' is not what
      // fails. The text given to RAISE becomes the error message the test looks for.
      await b.db.execute("CREATE TRIGGER refuse_new BEFORE INSERT ON kelbo_documents WHEN NEW.id = 'doc_new' BEGIN SELECT RAISE(ABORT, 'SQLITE_FULL'); END");
    }, 'SQLITE_FULL'],
    ['the disk refuses to move a folder into place', async (b: Phone) => {
      const files = b.platform.files;
      let renames = 0;
      // The copy inherits the other file operations from the real object and replaces `rename`
      // alone.
      installPlatform({
        ...b.platform,
        files: Object.assign(Object.create(files) as typeof files, {
          // The replaced folder moves aside, the staged one takes its place, the next one fails.
          rename: (from: string, to: string) => (++renames === 3 ? Promise.reject(new Error('ENOSPC')) : files.rename(from, to)),
        }),
      });
    }, 'ENOSPC'],
  ])('puts the archive back as it was when %s, replaced documents included', async (_what, arrange, message) => {
    const a = await phone();
    await addDocument(a, { id: 'doc_same', title: '新版', encrypted: true, createdAt: 1 });
    await addDocument(a, { id: 'doc_new', title: '新增', createdAt: 2 });
    const pkg = await a.service.exportPackage(password);
    const b = await phone();
    await addDocument(b, { id: 'doc_same', title: '旧版', encrypted: true, createdAt: 1 });
    const before = (await readdir(join(b.kelbos, 'doc_same'))).sort();
    const oldPage = await readFile(join(b.kelbos, 'doc_same', 'page-1.jpg.enc'));
    // Done after the old document is stored and recorded, so that the fault meets the restore and
    // not the setup.
    await arrange(b);
    await expect(b.service.restorePackage(pkg, password)).rejects.toThrow(message);
    // Puts the phone's own platform back, as the second case has installed one with a changed
    // `rename`.
    use(b);
    expect((await b.repo.allDocuments()).map((d) => `${d.id} ${d.title}`)).toEqual(['doc_same 旧版']);
    expect(await readdir(b.kelbos)).toEqual(['doc_same']);
    expect((await readdir(join(b.kelbos, 'doc_same'))).sort()).toEqual(before);
    // The sealed bytes themselves are compared. Sealing the old page afresh would not be enough:
    // the original file must be back.
    expect(await readFile(join(b.kelbos, 'doc_same', 'page-1.jpg.enc'))).toEqual(oldPage);
    // The folder for work in progress must be empty or absent, so no staged or set-aside copy
    // stays behind.
    expect(await readdir(join(b.dir, 'documents', 'restores')).catch(() => [])).toEqual([]);
  });
});

describe('refused packages change nothing', () => {
  let a: Phone;
  let good: Uint8Array;
  // Built once and shared by the cases below. They derive their input with `slice` and `map`,
  // which copy, so the good package stays unchanged from case to case.
  beforeAll(async () => {
    a = await phone();
    await addDocument(a, { id: 'doc_1', title: '一', encrypted: true });
    await addDocument(a, { id: 'doc_2', title: '二' });
    good = await a.service.exportPackage(password);
  });

  const cut = (n: number) => async () => good.slice(0, good.length - n);
  // Flips the lowest bit of a single byte; `at` turns the package length into the position, such
  // as 100 bytes before the end.
  const flip = (at: (len: number) => number) => async () => good.map((v, i) => (i === at(good.length) ? v ^ 1 : v));
  // Seals raw bytes under the right password, so the envelope opens and the refusal has to come
  // from reading the container.
  const containerOf = (bytes: number[]) => async () => fastCodec.seal(password, new Uint8Array(bytes));
  // Four bytes, high byte first, as in the container: 3 becomes 0, 0, 0, 3.
  const u32 = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];

  // The cases follow a package from the outside in: password and envelope first, then the
  // container, then the file list. The "not JSON" case holds the three bytes `{"a`. The blob case
  // has the manifest `{}` and a blob that claims 3 bytes where only 2 follow. Bytes 10 to 13 hold
  // the iteration count, so filling them with 0xFF gives 4294967295.
  it.each([
    ['a wrong password', async () => good, '密码不对，或备份文件已损坏', '123456'],
    ['a cut tag', cut(3), '密码不对，或备份文件已损坏', password],
    ['an empty file', async () => new Uint8Array(0), '这不是 KELBO 的备份文件', password],
    ['a picture instead of a package', async () => bytesFor('jpeg'), '这不是 KELBO 的备份文件', password],
    ['an altered body', flip((n) => n - 100), '密码不对，或备份文件已损坏', password],
    ['a header of 20 bytes', async () => good.slice(0, 20), '备份文件不完整', password],
    ['a huge iteration count', async () => good.map((v, i) => (i >= 10 && i <= 13 ? 0xff : v)), '备份包的密钥迭代次数不支持（4294967295）', password],
    ['not JSON inside', containerOf([...u32(3), 0x7b, 0x22, 0x61]), '备份文件的清单读不出来', password],
    ['a blob running one byte past the end', containerOf([...u32(2), 0x7b, 0x7d, ...u32(3), 1, 2]), '备份文件不完整', password],
    [
      'more names than blobs',
      async () => sealedPackage({ documents: [row('doc_1')], files: ['doc_1/page-1.jpg', 'doc_1/page-2.jpg'] }, [bytesFor('p')]),
      '备份文件不完整（文件清单对不上）',
      password,
    ],
  ])('%s', async (_what, make, message, pw) => {
    const b = await phone();
    // Uses an id that the good package also contains, so a restore that had begun to write would
    // replace this document and show in the snapshot.
    await addDocument(b, { id: 'doc_1', title: '原来的' });
    const before = await snapshot(b);
    const files = await tree(b.dir);
    expect(await refusal(b.service.restorePackage(await make(), pw))).toBe(message);
    expect(await snapshot(b)).toEqual(before);
    // The snapshot covers rows and document folders; this covers the names of all files in the
    // data directory, including ones left elsewhere by a restore that was given up.
    expect(await tree(b.dir)).toEqual(files);
  });
});

describe('hostile packages', () => {
  it('never writes outside a document folder, never turns keys into SQL, and warns about what it skips', async () => {
    // Even at 50 bytes these are complete images (the segment length is 44), so a file below is
    // dropped for its name or its document, never for its contents.
    const blob = (s: string) => bytesFor(s, 50);
    // Each bad entry breaks one rule: eleven ids that are not plain folder names, a title that is
    // an object, a page count given as text, a flag given as a boolean, a missing creation time,
    // and entries that are not objects. 'doc_ok' and 'doc_minimal' are the two that fit.
    const manifest: JsonObject = {
      formatVersion: 1,
      categories: [
        { id: 'custom_ok', name: '好类别', icon: '📁', sort_order: 1000, 'sort_order) VALUES (1); DROP TABLE kelbo_documents; --': 1 },
        { id: 'custom_bad', name: { evil: true } },
        'not a row',
      ],
      documents: [
        ...['..', '.', '', '../escape', 'a/b', 'a\\b', 'nul\0x', '/abs', 'C:evil', 42, null].map((id) => ({ ...row('x'), id })),
        row('doc_ok', {
          file_path: 'doc_ok/page-1.jpg',
          thumbnail_path: '../../outside.jpg',
          '"; DROP TABLE kelbo_categories; --': 'x',
          PROTO_KEY: { polluted: 1, title: { bad: 1 } },
          note: "'); DELETE FROM kelbo_documents; --",
        }),
        row('doc_badtitle', { title: { $gt: '' } }),
        row('doc_badcount', { page_count: '3' }),
        row('doc_badflag', { encrypted: true }),
        row('doc_nocreated', { created_at: undefined }),
        { id: 'doc_minimal', created_at: 7, updated_at: 8 },
        'not a row',
      ],
      files: [
        'doc_ok/page-1.jpg',
        'doc_ok/../../evil.jpg',
        '../doc_ok/page-1.jpg',
        'doc_ok/sub/page-1.jpg',
        'doc_ok/page-1.jpg.enc',
        'doc_ok/notes.txt',
        'doc_ok/page-0.jpg',
        '/etc/passwd',
        'doc_ok\\..\\..\\evil.jpg',
        'doc_ghost/page-1.jpg',
        'doc_ok/orig-1.jpg',
      ],
    };
    // One blob for each name, or the whole package would be refused for a mismatched list before a
    // single name was examined.
    const blobs = (manifest.files as string[]).map(blob);
    const pkg = await sealedPackage(manifest, blobs, 'PROTO_KEY');
    // Makes sure that the special key really reached the sealed JSON; without it the check for
    // `polluted` at the end would prove nothing.
    expect(new TextDecoder().decode(await fastCodec.open(password, pkg))).toContain('"__proto__":{"polluted"');

    const b = await phone();
    const result = await b.service.restorePackage(pkg, password);
    expect(result.documents).toBe(2);
    expect(result.files).toBe(2);
    // Warnings come in planning order: categories, documents, then files. 'doc_ghost' is missing
    // from the list because files of a document that is not restored are left out silently, and so
    // is the odd thumbnail path, since only `file_path` is reported when its blob is absent.
    expect(result.warnings).toEqual([
      '类别 "custom_bad"：清单里的数据不对，没有恢复',
      '类别 "not a row"：清单里的数据不对，没有恢复',
      '文档编号 ".." 不能当目录名，这条文档没有恢复',
      '文档编号 "." 不能当目录名，这条文档没有恢复',
      '文档编号 "" 不能当目录名，这条文档没有恢复',
      '文档编号 "../escape" 不能当目录名，这条文档没有恢复',
      '文档编号 "a/b" 不能当目录名，这条文档没有恢复',
      '文档编号 "a\\\\b" 不能当目录名，这条文档没有恢复',
      '文档编号 "nul\\u0000x" 不能当目录名，这条文档没有恢复',
      '文档编号 "/abs" 不能当目录名，这条文档没有恢复',
      '文档编号 "C:evil" 不能当目录名，这条文档没有恢复',
      '文档编号 42 不能当目录名，这条文档没有恢复',
      '文档编号 null 不能当目录名，这条文档没有恢复',
      'doc_badtitle：清单里「title」的值不对，这条文档没有恢复',
      'doc_badcount：清单里「page_count」的值不对，这条文档没有恢复',
      'doc_badflag：清单里「encrypted」的值不对，这条文档没有恢复',
      'doc_nocreated：清单里「created_at」的值不对，这条文档没有恢复',
      '清单里有一条文档读不出来，没有恢复',
      '"doc_ok/../../evil.jpg"：文件名不对，已跳过',
      '"../doc_ok/page-1.jpg"：文件名不对，已跳过',
      '"doc_ok/sub/page-1.jpg"：文件名不对，已跳过',
      '"doc_ok/page-1.jpg.enc"：文件名不对，已跳过',
      '"doc_ok/notes.txt"：文件名不对，已跳过',
      '"doc_ok/page-0.jpg"：文件名不对，已跳过',
      '"/etc/passwd"：文件名不对，已跳过',
      '"doc_ok\\\\..\\\\..\\\\evil.jpg"：文件名不对，已跳过',
    ]);

    // Only the two restored documents' own files, inside their folders.
    const files = (await tree(b.dir)).filter((p) => !p.startsWith('support/') && !p.startsWith('documents/kelbo_documents.db'));
    expect(files).toEqual(['documents/kelbos/doc_ok/orig-1.jpg', 'documents/kelbos/doc_ok/page-1.jpg']);
    // A restored document gets its folder even when the package has no files for it.
    await expect(stat(join(b.dir, 'documents', 'kelbos', 'doc_minimal'))).resolves.toBeTruthy();

    // The tables are intact, and unknown keys went nowhere.
    expect((await b.db.query('SELECT COUNT(*) AS n FROM kelbo_categories'))[0]!.n).toBe(13);
    expect(await b.db.query("SELECT id, name, icon, sort_order FROM kelbo_categories WHERE id LIKE 'custom%'")).toEqual([
      { id: 'custom_ok', name: '好类别', icon: '📁', sort_order: 1000 },
    ]);
    const rows = await b.db.query('SELECT * FROM kelbo_documents ORDER BY id');
    expect(rows.map((r) => r.id)).toEqual(['doc_minimal', 'doc_ok']);
    // The note comes back letter for letter because values are bound, not built into the SQL. The
    // thumbnail path named no restored file, so the column is null.
    expect(rows[1]).toMatchObject({
      title: 'doc_ok',
      note: "'); DELETE FROM kelbo_documents; --",
      file_path: join(b.kelbos, 'doc_ok', 'page-1.jpg'),
      thumbnail_path: null,
    });
    // Fields missing from the package row take the defaults of their columns, as with the empty
    // title and the page count of 1.
    expect(rows[0]).toMatchObject({ title: '', category_id: 'other', page_count: 1, encrypted: 0, created_at: 7, file_path: null });
    // A new object literal would show the property if the "__proto__" entry had reached the shared
    // prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('a package naming blobs for an id without a document row does not write them', async () => {
    const pkg = await sealedPackage({ documents: [row('doc_a')], files: ['doc_a/page-1.jpg', 'doc_b/page-1.jpg'] }, [bytesFor('a'), bytesFor('b')]);
    const b = await phone();
    const result = await b.service.restorePackage(pkg, password);
    // The blob of 'doc_b' is neither counted nor reported; it has no row to belong to.
    expect(result).toMatchObject({ documents: 1, files: 1, warnings: [] });
    expect(await readdir(b.kelbos)).toEqual(['doc_a']);
  });

  it('a later duplicate blob name replaces the earlier one', async () => {
    // Two names and two blobs match in number, so the package is accepted, and the second blob
    // then takes the place of the first under the shared name. The row gives no page count, so no
    // missing page is reported.
    const pkg = await sealedPackage({ documents: [row('doc_a', { file_path: 'doc_a/page-1.jpg' })], files: ['doc_a/page-1.jpg', 'doc_a/page-1.jpg'] }, [
      bytesFor('first'),
      bytesFor('second'),
    ]);
    const b = await phone();
    expect((await b.service.restorePackage(pkg, password)).files).toBe(1);
    expect(new Uint8Array(await readFile(join(b.kelbos, 'doc_a', 'page-1.jpg')))).toEqual(bytesFor('second'));
  });
});

describe('damaged page files in a package', () => {
  const picture = (seed: number) =>
    sharp({ create: { width: 40, height: 30, channels: 3, background: { r: seed * 40, g: 120, b: 200 - seed * 30 } } });
  const jpeg = async (seed: number) => new Uint8Array(await picture(seed).jpeg().toBuffer());
  const png = async (seed: number) => new Uint8Array(await picture(seed).png().toBuffer());
  const names = ['page-1.jpg', 'page-2.jpg', 'page-3.jpg', 'thumb-1.jpg', 'orig-1.jpg'];
  // The row claims three pages and names page 1 as its main file; the expected warnings and the
  // fallback page follow from this.
  const document = row('doc_d', { title: '合同', page_count: 3, file_path: 'doc_d/page-1.jpg', thumbnail_path: 'doc_d/thumb-1.jpg' });

  // The last column is the page that the row ends up pointing at: page 1, or page 2 when page 1 is
  // damaged or absent. Garbage loses its start marker, the shortened JPEG its end marker, and the
  // PNG its closing chunk, which is 12 bytes long. A lost page gives a second warning with the
  // page count, while a lost thumbnail or original gives only one.
  it.each<[string, string, (() => Promise<Uint8Array>) | 'absent', string[], string]>([
    ['garbage', 'page-2.jpg', async () => bytesFor('garbage', 300).map((v, i) => (i < 4 ? 0x41 : v)), ['"doc_d/page-2.jpg"：图片不完整，已跳过', '合同：应有 3 页，只恢复了 2 页'], 'page-1.jpg'],
    ['a truncated JPEG', 'page-3.jpg', async () => (await jpeg(3)).slice(0, -40), ['"doc_d/page-3.jpg"：图片不完整，已跳过', '合同：应有 3 页，只恢复了 2 页'], 'page-1.jpg'],
    ['empty bytes', 'page-1.jpg', async () => new Uint8Array(0), ['"doc_d/page-1.jpg"：图片不完整，已跳过', '合同：应有 3 页，只恢复了 2 页'], 'page-2.jpg'],
    ['a truncated PNG', 'page-2.jpg', async () => (await png(2)).slice(0, -12), ['"doc_d/page-2.jpg"：图片不完整，已跳过', '合同：应有 3 页，只恢复了 2 页'], 'page-1.jpg'],
    ['a truncated thumbnail', 'thumb-1.jpg', async () => (await jpeg(4)).subarray(0, 100), ['"doc_d/thumb-1.jpg"：图片不完整，已跳过'], 'page-1.jpg'],
    ['a truncated original', 'orig-1.jpg', async () => (await jpeg(5)).subarray(0, 100), ['"doc_d/orig-1.jpg"：图片不完整，已跳过'], 'page-1.jpg'],
    ['a page the row names but the package lacks', 'page-1.jpg', 'absent', ['合同：备份里没有 "doc_d/page-1.jpg"', '合同：应有 3 页，只恢复了 2 页'], 'page-2.jpg'],
  ])('%s (%s) is not written and is reported; the whole pages are restored', async (_what, damaged, make, warnings, firstPage) => {
    const files: string[] = [];
    const blobs: Uint8Array[] = [];
    for (const [i, name] of names.entries()) {
      // An absent file is left out of both lists, so names and blobs stay in step and the package
      // itself remains valid.
      if (name === damaged && make === 'absent') continue;
      files.push(`doc_d/${name}`);
      // Even positions hold JPEG and odd ones PNG, all under ".jpg" names: pages 1 and 3 are JPEG,
      // page 2 is PNG. The check for a whole image goes by the bytes, not by the name.
      blobs.push(name === damaged && make !== 'absent' ? await make() : i % 2 === 0 ? await jpeg(i) : await png(i));
    }
    const b = await phone();
    const result = await b.service.restorePackage(await sealedPackage({ documents: [document], files }, blobs), password);
    expect(result.warnings).toEqual(warnings);
    // The document is restored in each case, with four of its five files, whether the fifth was
    // damaged or absent.
    expect([result.documents, result.files]).toEqual([1, names.length - 1]);
    const folder = join(b.kelbos, 'doc_d');
    expect((await readdir(folder)).sort()).toEqual(names.filter((n) => n !== damaged).sort());
    // The blob is looked up through `files` and not `names`, because an absent file shifts the
    // positions after it.
    for (const name of await readdir(folder)) expect(new Uint8Array(await readFile(join(folder, name)))).toEqual(blobs[files.indexOf(`doc_d/${name}`)]);
    const restored = await b.repo.byId('doc_d');
    // The page count stays at 3, as the row said, even with two pages on disk. A damaged thumbnail
    // leaves a null path; unlike the page, it has no fallback.
    expect(restored).toMatchObject({ pageCount: 3, filePath: join(folder, firstPage), thumbnailPath: damaged === 'thumb-1.jpg' ? null : join(folder, 'thumb-1.jpg') });
  });

  // The counterpart to the damaged cases: the same mix of JPEG and PNG passes untouched, which
  // shows that the warnings above come from the damage and not from the format.
  it('a package whose pages are all whole restores without a warning', async () => {
    const blobs = await Promise.all(names.map((_n, i) => (i % 2 === 0 ? jpeg(i) : png(i))));
    const b = await phone();
    const result = await b.service.restorePackage(await sealedPackage({ documents: [document], files: names.map((n) => `doc_d/${n}`) }, blobs), password);
    expect(result).toMatchObject({ documents: 1, files: 5, warnings: [] });
  });
});
