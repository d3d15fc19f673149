/**
 * The search index against the plain search, run on each SQLite driver with
 * the document store cases: random archives and queries (Chinese, ASCII in
 * mixed case, digits, the LIKE wildcards and the escape character, one to
 * six characters, hits only in titles, notes or category names, misses)
 * give exactly the same documents in the same order with the index as
 * without it — after a build, and after the archive is changed again.
 */
import { KelboDocumentRepository } from './document_repository';
import { KelboDatabase } from './kelbo_database';
import { KelboDocument } from './kelbo_document';
import { check, type StoreCase, type StoreCaseEnv } from './testing/store_checks';
import { mulberry32 } from '../../engine/testing/page_photo_fixtures';

const kAlphabet = [...'发票合同甲乙方金额号码的一是在', ...'abcXYZ', ...'0123', '%', '_', '\\', ' ', '😀'];

function randomText(rand: () => number, length: number): string {
  let out = '';
  for (let i = 0; i < length; i++) out += kAlphabet[Math.floor(rand() * kAlphabet.length)];
  return out;
}

/** A piece of `text` (or, now and then, a random string), with ASCII letters' case changed at random. */
function randomQuery(rand: () => number, texts: readonly string[]): string {
  const length = 1 + Math.floor(rand() * 6);
  let q: string;
  const source = texts[Math.floor(rand() * texts.length)] ?? '';
  const chars = [...source];
  if (rand() < 0.2 || chars.length < length) q = randomText(rand, length);
  else {
    const at = Math.floor(rand() * (chars.length - length + 1));
    q = chars.slice(at, at + length).join('');
  }
  return [...q].map((c) => (/[a-z]/i.test(c) && rand() < 0.5 ? (c === c.toLowerCase() ? c.toUpperCase() : c.toLowerCase()) : c)).join('');
}

async function sameResults(repo: KelboDocumentRepository, queries: readonly string[], what: string): Promise<void> {
  for (const q of queries) {
    const ids = async (useIndex: boolean) => (await repo.search(q, { useIndex })).map((h) => `${h.document.id}|${h.snippet}`);
    check.equal(await ids(true), await ids(false), `${what}: query ${JSON.stringify(q)}`);
  }
}

async function randomArchive(env: StoreCaseEnv, seed: number) {
  const rand = mulberry32(seed);
  const repo = new KelboDocumentRepository(await KelboDatabase.open(await env.freshDatabasePath()));
  const categories = [];
  for (let i = 0; i < 2; i++) categories.push(await repo.addCategory(randomText(rand, 3), '📁'));
  const docs: KelboDocument[] = [];
  const count = 20 + Math.floor(rand() * 20);
  for (let i = 0; i < count; i++) {
    const doc = new KelboDocument({
      id: `doc_${seed}_${i}`,
      title: randomText(rand, Math.floor(rand() * 8)),
      ocrText: randomText(rand, Math.floor(rand() * 120)),
      note: rand() < 0.3 ? randomText(rand, 6) : '',
      categoryId: rand() < 0.3 ? categories[Math.floor(rand() * categories.length)]!.id : 'other',
      createdAt: 1_700_000_000_000 + Math.floor(rand() * 1e6),
      updatedAt: 1,
    });
    docs.push(doc);
    await repo.save(doc);
  }
  const texts = [...docs.flatMap((d) => [d.title, d.ocrText, d.note]), ...categories.map((c) => c.name)];
  const queries = Array.from({ length: 15 }, () => randomQuery(rand, texts));
  return { rand, repo, docs, categories, queries };
}

export const searchIndexCases: readonly StoreCase[] = [
  {
    name: 'search index: random archives and queries give the same results as the plain search, before and after changes',
    async run(env) {
      for (let seed = 1; seed <= 30; seed++) {
        const { rand, repo, docs, categories, queries } = await randomArchive(env, seed);
        // No index yet: the search reads the table (and starts building one).
        await sameResults(repo, queries, `seed ${seed}, before any index`);
        await repo.buildSearchIndex();
        await sameResults(repo, queries, `seed ${seed}, built`);
        // Changed after the build: new, edited, replaced and deleted documents, a category gone.
        await repo.save(new KelboDocument({ id: `doc_${seed}_new`, title: queries[0]!, ocrText: randomText(rand, 40), createdAt: 1_800_000_000_000, updatedAt: 1 }));
        const edited = docs[0]!;
        await repo.update(edited.copyWith({ ocrText: `${queries[1]!}${randomText(rand, 20)}`, updatedAt: 2 }));
        await repo.delete(docs[1]!.id);
        await repo.deleteCategory(categories[0]!.id);
        // As a restore writes a row: straight into the table, replacing one.
        const db = await repo.database.database;
        await db.execute("INSERT OR REPLACE INTO kelbo_documents (id, title, ocr_text, created_at, updated_at) VALUES (?, '', ?, 1, 1)", [
          docs[2]!.id,
          queries[2]!,
        ]);
        await sameResults(repo, queries, `seed ${seed}, changed since the build`);
        await repo.buildSearchIndex();
        await sameResults(repo, queries, `seed ${seed}, built again`);
      }
    },
  },
  {
    name: 'search index: a damaged or outdated index is never trusted, and is built again',
    async run(env) {
      const { repo, queries } = await randomArchive(env, 99);
      await repo.buildSearchIndex();
      const db = await repo.database.database;
      const damages = [
        // Lists lost, as a foreign or torn write would leave them.
        'DELETE FROM kelbo_search_grams WHERE bucket % 2 = 0',
        // An index of another format.
        'UPDATE kelbo_search_meta SET format = format + 1',
        // Its record gone.
        'DELETE FROM kelbo_search_meta',
      ];
      for (const damage of damages) {
        await repo.buildSearchIndex();
        await db.execute(damage);
        // As at the next start: a new repository over the same file.
        const reopened = new KelboDocumentRepository(repo.database);
        await sameResults(reopened, queries, damage);
      }
    },
  },
];
