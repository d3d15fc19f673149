/*
 * Runs the backup commands as a user would, in a child process, and checks their exit codes,
 * output and effect on disk. The archive is first built inside the test process, in a temporary
 * data folder that the child then reads through `--data`; the package it exports is restored into
 * a second folder. The steps build on each other, so their order matters. A separate table drives
 * `applyKeys` without a terminal.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installPlatform } from '../../platform/index';
import { createNodePlatform } from '../../platform/node/node_platform';
import { jobTable } from '../../kelbo/jobs/job_table';
import { KelboDocumentRepository } from '../../kelbo/data/document_repository';
import { KelboDatabase } from '../../kelbo/data/kelbo_database';
import { KelboDocument } from '../../kelbo/data/kelbo_document';
import { loadPageBytes, sealPageFile } from '../../kelbo/security/page_cipher';
import { applyKeys, type HiddenLineState } from './backup';

const run = promisify(execFile);
let base: string;
beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'tavlo-cli-backup-'));
});
afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

/**
 * Gives the exit code and output for failures too, so a test can assert on a refusal without
 * catching anything.
 */
async function tavlo(data: string, args: string[], env: Record<string, string | undefined>) {
  const childEnv = { ...process.env, ...env };
  // An `undefined` value means the child must not have the variable, even if the test run itself
  // has it set.
  for (const [k, v] of Object.entries(env)) if (v === undefined) delete childEnv[k];
  try {
    const r = await run(process.execPath, ['bin/tavlo.mjs', '--data', data, ...args], { env: childEnv });
    return { code: 0, stdout: r.stdout, stderr: r.stderr };
  } catch (e) {
    // `execFile` rejects on a non-zero exit, and its error carries the code and both outputs.
    const err = e as { code: number; stdout: string; stderr: string };
    return { code: err.code, stdout: err.stdout, stderr: err.stderr };
  }
}

/** "page one" inside a JPEG's comment segment, so restore takes it for a whole page. */
const pageOne = (() => {
  const text = new TextEncoder().encode('page one');
  // The segment length counts its own two bytes, so 8 letters give 10. Start marker, comment
  // segment and end marker make 16 bytes in all.
  return Uint8Array.from([0xff, 0xd8, 0xff, 0xfe, 0, text.length + 2, ...text, 0xff, 0xd9]);
})();

describe('tavlo backup', () => {
  it('exports and restores an archive with a sealed page, and refuses without a password', async () => {
    const a = join(base, 'a');
    // Comes before the repository and the sealing, which work on the installed platform and so
    // write into the folder the child reads next.
    installPlatform(await createNodePlatform(a, { jobs: jobTable }));
    const repo = new KelboDocumentRepository(await KelboDatabase.openDefault());
    const folder = join(a, 'documents', 'kelbos', 'doc_cli');
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, 'page-1.jpg'), pageOne);
    // The record below must hold the path returned here, since sealing gives the page a new file.
    const sealed = await sealPageFile(join(folder, 'page-1.jpg'));
    await repo.save(new KelboDocument({ id: 'doc_cli', title: '证件', filePath: sealed, encrypted: true, createdAt: 1 }));

    const pkg = join(base, 'out.kelbobak');
    const exported = await tavlo(a, ['backup', 'export', '--out', pkg], { TAVLO_PASSWORD: 'secret-1' });
    expect(exported.code).toBe(0);
    expect(JSON.parse(exported.stdout)).toMatchObject({ out: pkg, documents: 1, files: 1, warnings: [] });
    // A package starts with these eight ASCII bytes.
    expect(new TextDecoder().decode((await readFile(pkg)).subarray(0, 8))).toBe('KELBOBAK');

    // A folder that doesn't exist yet, so whatever is found in it later came from the restore.
    const b = join(base, 'b');
    const wrong = await tavlo(b, ['backup', 'restore', pkg], { TAVLO_PASSWORD: 'secret-2' });
    expect(wrong).toMatchObject({ code: 1, stdout: '', stderr: 'tavlo: 密码不对，或备份文件已损坏\n' });
    // Refused: the new data folder did not even get a database.
    expect(existsSync(join(b, 'documents', 'kelbo_documents.db'))).toBe(false);
    const missing = join(base, 'missing.kelbobak');
    // The file is read before the password is used, so a missing file is reported as such even
    // with the right password.
    expect(await tavlo(b, ['backup', 'restore', missing], { TAVLO_PASSWORD: 'secret-1' })).toMatchObject({ code: 1, stderr: `tavlo: cannot read backup ${missing}: no such file\n` });

    const restored = await tavlo(b, ['backup', 'restore', pkg], { TAVLO_PASSWORD: 'secret-1' });
    expect(restored.code).toBe(0);
    expect(JSON.parse(restored.stdout)).toEqual({ documents: 1, files: 1, warnings: [] });
    // The page arrives still sealed; no plain copy lies beside it.
    expect(await readdir(join(b, 'documents', 'kelbos', 'doc_cli'))).toEqual(['page-1.jpg.enc']);
    // Points the test process at the restored folder, so the page is opened with what that folder
    // holds. Equal bytes show that it can still be read after the move.
    installPlatform(await createNodePlatform(b, { jobs: jobTable }));
    expect(await loadPageBytes(join(b, 'documents', 'kelbos', 'doc_cli', 'page-1.jpg.enc'))).toEqual(pageOne);

    // No variable and no terminal (stdin is a pipe here): one line, exit 1.
    const none = await tavlo(b, ['backup', 'restore', pkg], { TAVLO_PASSWORD: undefined });
    expect(none).toMatchObject({ code: 1, stderr: 'tavlo: no password: set TAVLO_PASSWORD or run on a terminal\n' });
    // Five characters, one short of the minimum, which applies only when a password is being set.
    const short = await tavlo(a, ['backup', 'export', '--out', join(base, 'x.kelbobak')], { TAVLO_PASSWORD: '12345' });
    expect(short).toMatchObject({ code: 1, stderr: 'tavlo: 至少 6 位\n' });
    // Without `--out` the command stops before it asks for a password, and a usage error exits
    // with 2, not 1.
    expect((await tavlo(a, ['backup', 'export'], {})).code).toBe(2);
  });
});

describe('hidden password line', () => {
  // Can be shared by all cases because `applyKeys` returns a new state and leaves this one alone.
  const start: HiddenLineState = { text: '', done: false, cancelled: false };
  it.each([
    ['typed then Enter', ['ab', 'c\r'], { text: 'abc', done: true, cancelled: false }],
    ['a pasted line with newline', ['密码123\n'], { text: '密码123', done: true, cancelled: false }],
    ['backspace drops one character, also a non-BMP one', ['a😀\u007f', 'b\r'], { text: 'ab', done: true, cancelled: false }],
    ['control characters are ignored', ['a\u001b\tb\r'], { text: 'ab', done: true, cancelled: false }],
    ['Ctrl-C cancels', ['abc\u0003'], { text: '', done: true, cancelled: true }],
    ['Ctrl-D on an empty line cancels', ['\u0004'], { text: '', done: true, cancelled: true }],
    ['still typing', ['abc'], { text: 'abc', done: false, cancelled: false }],
  ])('%s', (_what, chunks, end) => {
    // Feeds each chunk the state left by the one before, as the terminal reader does. In the
    // backspace case the first chunk drops the whole emoji and leaves `a`; the second adds `b` and
    // ends the line with `ab`.
    expect(chunks.reduce(applyKeys, start)).toEqual(end);
  });
});
