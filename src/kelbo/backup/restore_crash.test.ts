/**
 * Crash safety of restore: the real tool restores a package over an archive
 * that holds an older version of one of its documents, and is killed
 * (SIGKILL) as it starts each one of its file steps in turn. After the next
 * open the archive is the old one or the fully restored one, sound, with no
 * folder or journal left over and nothing in plain.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installPlatform, platform } from '../../platform/index';
import { createNodePlatform } from '../../platform/node/node_platform';
import { KelboDocumentRepository } from '../data/document_repository';
import { KelboDatabase } from '../data/kelbo_database';
import { KelboDocument } from '../data/kelbo_document';
import { jobTable } from '../jobs/job_table';
import { loadPageBytes, sealPageFile } from '../security/page_cipher';
import { KelboBackupService } from './backup_service';

const kChild = join(import.meta.dirname, '..', '..', 'cli', 'testing', 'tavlo_killed_at.ts');
const kPassword = 'crash-secret';

/** A JPEG holding only a comment with the label: restore takes it for a whole page, and its text tells versions apart. */
function pageOf(label: string): Uint8Array {
  const text = new TextEncoder().encode(label);
  return Uint8Array.from([0xff, 0xd8, 0xff, 0xfe, 0, text.length + 2, ...text, 0xff, 0xd9]);
}

let dir: string;
let pkg: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavlo-restore-crash-'));
  // The package: a new version of doc_same and a document the archive lacks, both sealed.
  const source = join(dir, 'source');
  const repo = await archiveWith(source, [
    ['doc_same', '新版', 'same new'],
    ['doc_add', '新增', 'added'],
  ]);
  pkg = join(dir, 'archive.kelbobak');
  await writeFile(pkg, await new KelboBackupService(repo).exportPackage(kPassword));
  await (await repo.database.database).close();
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A data folder whose archive holds the documents, each with one sealed page. */
async function archiveWith(data: string, docs: readonly (readonly [id: string, title: string, label: string])[]): Promise<KelboDocumentRepository> {
  installPlatform(await createNodePlatform(data, { jobs: jobTable }));
  const repo = new KelboDocumentRepository(await KelboDatabase.openDefault());
  for (const [i, [id, title, label]] of docs.entries()) {
    const page = join(await platform().dirs.documents(), 'kelbos', id, 'page-1.jpg');
    await platform().files.writeFile(page, pageOf(label));
    const sealed = await sealPageFile(page);
    await repo.save(new KelboDocument({ id, title, filePath: sealed, encrypted: true, createdAt: i + 1, updatedAt: i + 1 }));
  }
  return repo;
}

async function target(name: string): Promise<string> {
  const data = join(dir, name);
  const repo = await archiveWith(data, [
    ['doc_same', '旧版', 'same old'],
    ['doc_other', '别的', 'other'],
  ]);
  await (await repo.database.database).close();
  return data;
}

type KillMode = 'kill' | 'tear';

function tavloChild(step: number, argv: readonly string[], mode: KillMode = 'kill'): Promise<{ code: number | null; signal: NodeJS.Signals | null; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', kChild, String(step), mode, ...argv], {
      stdio: ['ignore', 'ignore', 'pipe'],
      env: { ...process.env, TAVLO_PASSWORD: kPassword },
    });
    let stderr = '';
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    child.on('error', reject);
    child.on('exit', (code, signal) => resolve({ code, signal, stderr }));
  });
}

async function walk(root: string): Promise<string[]> {
  const out: string[] = [];
  const visit = async (d: string) => {
    for (const e of await readdir(d, { withFileTypes: true }).catch(() => [])) {
      const p = join(d, e.name);
      if (e.isDirectory()) await visit(p);
      else out.push(p);
    }
  };
  await visit(root);
  return out;
}

/** The archive after the next open, reduced to what tells old from new, and what must never be left. */
async function archiveState(data: string) {
  const documents = join(data, 'documents');
  const db = new Database(join(documents, 'kelbo_documents.db'), { readonly: true });
  const integrity = db.pragma('integrity_check', { simple: true });
  const rows = db.prepare('SELECT id, title, file_path FROM kelbo_documents ORDER BY id').all() as { id: string; title: string; file_path: string }[];
  db.close();
  installPlatform(await createNodePlatform(data, { jobs: jobTable }));
  const docs: string[] = [];
  for (const r of rows) {
    const page = join(documents, 'kelbos', r.id, r.file_path.slice(r.file_path.lastIndexOf('/') + 1));
    const text = existsSync(page) ? new TextDecoder().decode((await loadPageBytes(page)).subarray(6, -2)) : 'no page';
    docs.push(`${r.id} ${r.title} ${text}`);
  }
  const plain: string[] = [];
  const temporaries: string[] = [];
  for (const file of await walk(data)) {
    const head = new Uint8Array(await readFile(file)).subarray(0, 3);
    const name = file.slice(file.lastIndexOf('/') + 1);
    if (/^(page|thumb|orig)-\d+\.jpg(\.part-.*)?$/u.test(name) || (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff)) plain.push(file.slice(data.length));
    if (name.includes('.part-')) temporaries.push(file.slice(data.length));
  }
  return {
    integrity,
    docs,
    kelbos: (await readdir(join(documents, 'kelbos'))).sort(),
    journals: await readdir(join(documents, 'restores')).catch(() => []),
    plain,
    temporaries,
  };
}

const kOld = ['doc_other 别的 other', 'doc_same 旧版 same old'];
const kNew = ['doc_add 新增 added', 'doc_other 别的 other', 'doc_same 新版 same new'];

/**
 * Restores over a fresh target killed at each of `count` moments of `mode`,
 * each followed by the next open; what each archive is afterwards.
 */
async function killedRestores(mode: KillMode, count: number) {
  // Planted one after another: each installs its own platform.
  const datas: string[] = [];
  for (let i = 1; i <= count; i++) datas.push(await target(`${mode}-${i}`));
  const runs = await Promise.all(datas.map((data, i) => tavloChild(i + 1, ['--data', data, 'backup', 'restore', pkg], mode)));
  const report = [];
  for (const [i, data] of datas.entries()) {
    const list = await tavloChild(0, ['--data', data, 'list']);
    expect(list.code, list.stderr).toBe(0);
    const state = await archiveState(data);
    const outcome = JSON.stringify(state.docs) === JSON.stringify(kOld) ? 'old' : JSON.stringify(state.docs) === JSON.stringify(kNew) ? 'new' : state.docs;
    const folders = outcome === 'old' ? ['doc_other', 'doc_same'] : ['doc_add', 'doc_other', 'doc_same'];
    report.push({
      [mode]: i + 1,
      killed: runs[i]!.signal,
      integrity: state.integrity,
      whole: outcome === 'old' || outcome === 'new',
      leftovers: state.kelbos.filter((f) => !folders.includes(f)),
      journals: state.journals,
      plain: state.plain,
      temporaries: state.temporaries,
      outcome,
    });
  }
  const expected = report.map((r) => ({ ...r, killed: 'SIGKILL', integrity: 'ok', whole: true, leftovers: [], journals: [], plain: [], temporaries: [] }));
  expect(report).toEqual(expected);
  return report;
}

describe('restore killed at each file step', () => {
  it('leaves the old archive or the restored one after the next open', async () => {
    const clean = await target('clean');
    const run = await tavloChild(0, ['--data', clean, 'backup', 'restore', pkg]);
    expect(run.code, run.stderr).toBe(0);
    const steps = Number(/mutations (\d+)/u.exec(run.stderr)?.[1]);
    const writes = Number(/writes (\d+)/u.exec(run.stderr)?.[1]);
    expect(steps).toBeGreaterThanOrEqual(4);
    expect(writes).toBeGreaterThanOrEqual(3);
    expect(await archiveState(clean)).toEqual({ integrity: 'ok', docs: kNew, kelbos: ['doc_add', 'doc_other', 'doc_same'], journals: [], plain: [], temporaries: [] });

    const killed = await killedRestores('kill', steps);
    // The kills fell both before and after the commit.
    expect(new Set(killed.map((r) => r.outcome))).toEqual(new Set(['old', 'new']));
    // Torn inside a write: half a sealed page, half the journal, each an unfinished write of a writer gone.
    await killedRestores('tear', writes);
  }, 240_000);
});
