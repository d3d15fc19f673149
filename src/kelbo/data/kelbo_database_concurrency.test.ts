/**
 * Several processes opening one new archive at once, as a batch script that
 * starts tool commands in parallel does: each must find the database created
 * exactly once, whichever process created it.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavlo-db-race-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Resolves for a failing exit as well, so one bad process does not hide the results of the others.
 * The script path is relative, so the tests must run from the folder that contains `bin`.
 */
function categories(data: string): Promise<{ code: number | null; err: string }> {
  return new Promise((resolve) => {
    const p = spawn(process.execPath, ['bin/tavlo.mjs', '--data', data, 'categories']);
    let err = '';
    p.stderr.on('data', (c: Buffer) => (err += c.toString()));
    p.on('close', (code) => resolve({ code, err }));
  });
}

describe('a new archive opened by several processes at once', () => {
  it('is created once and every process goes on', async () => {
    // Each round uses a folder that does not exist yet, so its six processes compete to create the
    // file and not merely to open it.
    for (let round = 0; round < 3; round++) {
      const data = join(dir, `round-${round}`);
      const results = await Promise.all(Array.from({ length: 6 }, () => categories(data)));
      // Comparing the error texts instead of a count puts the failing process's own message in the
      // test report. A process ended by a signal has code null and counts as failed.
      expect(results.filter((r) => r.code !== 0).map((r) => r.err)).toEqual([]);
      const db = new Database(join(data, 'documents', 'kelbo_documents.db'), { readonly: true });
      try {
        expect(db.pragma('user_version', { simple: true })).toBe(3);
        expect(db.prepare("SELECT COUNT(*) AS n FROM kelbo_categories WHERE id = 'invoice'").get()).toEqual({ n: 1 });
      } finally {
        db.close();
      }
    }
  }, 120_000);
});
