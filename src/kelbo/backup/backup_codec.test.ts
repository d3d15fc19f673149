/*
 * Exercises the password envelope from both sides: packages the codec seals are taken apart with
 * node:crypto, and packages built by hand are given to `open`. Sealing mostly goes through `fast`
 * at 1,000 rounds, while the default codec with 150,000 covers the exact layout and the malformed
 * input. Either can open what the other wrote, because `open` takes the round count from the
 * header and not from its own instance. Failures are compared by their exact message, since that
 * text is what the user gets to see.
 */
import { createHash, pbkdf2Sync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { BackupException, BackupHeader, kMaxBackupIterations, PasswordBackupCodec, passwordBackupCodec } from './backup_codec';

const magic = [...new TextEncoder().encode('KELBOBAK')];
const fast = new PasswordBackupCodec(1000);
/**
 * 24 UTF-8 bytes repeated 200 times make 4,800 bytes, exactly 300 cipher blocks of 16.
 */
const content = new TextEncoder().encode('清单 manifest + blobs '.repeat(200));

/** A header written by hand: magic, version, kdf, iterations, salt, nonce, then `body`. */
function crafted(opts: { version?: number; kdf?: number; iterations?: number; salt?: number[]; nonce?: number[]; body?: number[] }): Uint8Array {
  // Inside this helper `it` is the iteration count and hides vitest's `it`. `??` lets an explicit
  // 0 through, which the zero-iterations row needs. 1000 is written big-endian as 0, 0, 3, 232.
  const it = opts.iterations ?? 1000;
  // With the default salt and nonce the body starts at 16 + 16 + 12 = 44. Both lengths go into a
  // single byte, so arrays longer than 255 would wrap around.
  const salt = opts.salt ?? new Array(16).fill(7);
  const nonce = opts.nonce ?? new Array(12).fill(9);
  return new Uint8Array([
    ...magic,
    opts.version ?? 1,
    opts.kdf ?? 1,
    (it >>> 24) & 255,
    (it >>> 16) & 255,
    (it >>> 8) & 255,
    it & 255,
    salt.length,
    ...salt,
    nonce.length,
    ...nonce,
    ...(opts.body ?? new Array(16).fill(0)),
  ]);
}

/**
 * Gives back the message of the expected refusal. An error of another class fails the expectation,
 * so a stray TypeError cannot pass as a refusal.
 */
async function refusal(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(BackupException);
    return (e as BackupException).message;
  }
  // Thrown after the try block, so the catch above does not take it for the refusal itself.
  throw new Error('expected a refusal');
}

describe('PasswordBackupCodec', () => {
  it('writes the envelope byte for byte and opens it with the right password', async () => {
    const env = await passwordBackupCodec.seal('密码 secret', content);
    // 150,000 is 0x000249f0, which gives bytes 10 to 13; the closing 16 is the salt length at byte
    // 14.
    expect([...env.subarray(0, 15)]).toEqual([...magic, 1, 1, 0x00, 0x02, 0x49, 0xf0, 16]);
    // The salt fills bytes 15 to 30, so the nonce length sits at 31, the nonce at 32 to 43 and the
    // ciphertext from 44 on.
    expect(env[31]).toBe(12);
    expect(env.length).toBe(44 + content.length + 16);
    const salt = env.subarray(15, 31);
    const nonce = env.subarray(32, 44);
    // Independent check of the key and the cipher with node:crypto.
    const key = pbkdf2Sync(Buffer.from('密码 secret', 'utf8'), salt, 150000, 32, 'sha256');
    expect(await passwordBackupCodec.deriveKey('密码 secret', salt, 150000)).toEqual(new Uint8Array(key));
    const { createDecipheriv } = await import('node:crypto');
    const d = createDecipheriv('aes-256-gcm', key, nonce);
    // The envelope carries the tag behind the ciphertext, but node takes it separately, and it has
    // to be set before `final()`, which throws when the tag does not match.
    d.setAuthTag(env.subarray(env.length - 16));
    const plain = Buffer.concat([d.update(env.subarray(44, env.length - 16)), d.final()]);
    expect(new Uint8Array(plain)).toEqual(content);
    expect(await passwordBackupCodec.open('密码 secret', env)).toEqual(content);
  });

  it('matches the published PBKDF2-HMAC-SHA-256 vector', async () => {
    // The count passed in is used, not the 1,000 this codec was built with.
    const key = await fast.deriveKey('password', new TextEncoder().encode('salt'), 1);
    expect(Buffer.from(key).toString('hex')).toBe('120fb6cffcf8b32c43e7225256c4f837a86548c92ccc35480805987cb70be17b');
  });

  it('two seals differ and both open', async () => {
    const a = await fast.seal('pw123456', content);
    const b = await fast.seal('pw123456', content);
    // Each seal draws a new salt and nonce, so equal input must still give different bytes.
    // Reusing a nonce under the same key would break GCM.
    expect(createHash('sha256').update(a).digest('hex')).not.toBe(createHash('sha256').update(b).digest('hex'));
    expect(await fast.open('pw123456', a)).toEqual(content);
    expect(await fast.open('pw123456', b)).toEqual(content);
  });

  it('opens an envelope with another iteration count, read from its header', async () => {
    const env = await new PasswordBackupCodec(1234).seal('pw', content);
    // 1234 is 0x04d2, so bytes 10 to 13 hold 0, 0, 4, 210.
    expect(passwordBackupCodec._readU32(env)).toBe(1234);
    expect(await passwordBackupCodec.open('pw', env)).toEqual(content);
  });

  it('opens a package written with a 16-byte nonce', async () => {
    // The codec itself writes 12-byte nonces. Any other length makes `_crypt` leave the streamed
    // GCM code for a single WebCrypto call, so this package is built with node to reach that
    // branch.
    const { createCipheriv } = await import('node:crypto');
    const salt = new Array(16).fill(3);
    const nonce = new Array(16).fill(5);
    const key = pbkdf2Sync(Buffer.from('pw'), Buffer.from(salt), 1000, 32, 'sha256');
    const c = createCipheriv('aes-256-gcm', key, Buffer.from(nonce));
    const body = Buffer.concat([c.update(content), c.final(), c.getAuthTag()]);
    const env = crafted({ iterations: 1000, salt, nonce, body: [...body] });
    expect(await passwordBackupCodec.open('pw', env)).toEqual(content);
    // On this branch the failure arrives as WebCrypto's OperationError and has to become the same
    // refusal as on the 12-byte path.
    expect(await refusal(passwordBackupCodec.open('pw2', env))).toBe('密码不对，或备份文件已损坏');
  });

  it('opens an empty container', async () => {
    // The envelope is 44 + 0 + 16 = 60 bytes, exactly the minimum that the length check before
    // decryption accepts.
    expect(await fast.open('pw', await fast.seal('pw', new Uint8Array(0)))).toEqual(new Uint8Array(0));
  });

  // The offsets pick different fields: 50 is ciphertext, 20 is salt, and 13 is the low byte of the
  // iteration count, turning 1000 into 1001. That count is still within bounds, so the refusal
  // comes from the wrong key and not from the range check. `map` builds a new array and leaves
  // `env` as it was.
  it.each([
    ['another password', async (env: Uint8Array) => fast.open('pw1234567', env)],
    ['a flipped body bit', async (env: Uint8Array) => fast.open('pw123456', env.map((v, i) => (i === 50 ? v ^ 1 : v)))],
    ['a flipped salt bit', async (env: Uint8Array) => fast.open('pw123456', env.map((v, i) => (i === 20 ? v ^ 1 : v)))],
    ['a changed iteration count', async (env: Uint8Array) => fast.open('pw123456', env.map((v, i) => (i === 13 ? v ^ 1 : v)))],
    ['a cut inside the tag', async (env: Uint8Array) => fast.open('pw123456', env.slice(0, env.length - 3))],
  ])('%s: wrong password or damaged', async (_what, attempt) => {
    const env = await fast.seal('pw123456', content);
    expect(await refusal(attempt(env))).toBe('密码不对，或备份文件已损坏');
  });

  // The rows also pin the order of the checks: magic, minimum of 16 bytes, version, key
  // derivation, lengths, iteration bound, empty nonce, and the tag last. A header with version 2
  // and derivation 3 therefore reports the version. Several rows miss a limit by a little: the
  // magic plus 7 bytes is 15 of 16, and a 15-byte body gives 59 bytes where 60 are needed.
  it.each([
    ['7 bytes', new Uint8Array(magic.slice(0, 7)), '这不是 KELBO 的备份文件'],
    ['other magic', new Uint8Array([...'KELBOBAD'].map((c) => c.charCodeAt(0)).concat(new Array(40).fill(1))), '这不是 KELBO 的备份文件'],
    ['a JPEG', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1]), '这不是 KELBO 的备份文件'],
    ['only the magic', new Uint8Array(magic), '备份文件不完整'],
    ['the magic and 7 more bytes', new Uint8Array([...magic, 1, 1, 0, 0, 3, 232, 16]), '备份文件不完整'],
    ['version 2', crafted({ version: 2 }), '备份包格式版本不支持（2）'],
    ['version 0', crafted({ version: 0 }), '备份包格式版本不支持（0）'],
    ['version 2 with key derivation 3', crafted({ version: 2, kdf: 3 }), '备份包格式版本不支持（2）'],
    ['key derivation 3', crafted({ kdf: 3 }), '备份包的密钥派生方式不支持（3）'],
    ['key derivation 255', crafted({ kdf: 255 }), '备份包的密钥派生方式不支持（255）'],
    ['a salt running past the end', crafted({ salt: new Array(16).fill(1) }).slice(0, 30), '备份文件不完整'],
    ['a salt length of 255', new Uint8Array([...magic, 1, 1, 0, 0, 3, 232, 255, ...new Array(100).fill(0)]), '备份文件不完整'],
    ['a nonce without room for a tag', crafted({ body: new Array(15).fill(0) }), '备份文件不完整'],
    ['a nonce length running past the end', crafted({ nonce: new Array(200).fill(1), body: [] }).slice(0, 120), '备份文件不完整'],
    ['no nonce', crafted({ nonce: [] }), '密码不对，或备份文件已损坏'],
    ['an empty tag-only body', crafted({ body: new Array(16).fill(0) }), '密码不对，或备份文件已损坏'],
    ['zero iterations', crafted({ iterations: 0 }), '备份包的密钥迭代次数不支持（0）'],
    ['the largest iteration count', crafted({ iterations: 0xffffffff }), '备份包的密钥迭代次数不支持（4294967295）'],
    ['one iteration over the bound', crafted({ iterations: kMaxBackupIterations + 1 }), `备份包的密钥迭代次数不支持（${kMaxBackupIterations + 1}）`],
  ])('%s', async (_what, bytes, message) => {
    // The iteration rows must be refused before any key is derived; otherwise the largest count
    // would really start 4,294,967,295 rounds.
    expect(await refusal(passwordBackupCodec.open('pw123456', bytes))).toBe(message);
  });

  it('looksLikeBackup needs the magic and at least 8 bytes', () => {
    expect(BackupHeader.looksLikeBackup(new Uint8Array(magic))).toBe(true);
    expect(BackupHeader.looksLikeBackup(new Uint8Array(magic.slice(0, 7)))).toBe(false);
    // 0x6b is a lowercase "k" where the magic ends in 0x4b, so the comparison is case-sensitive.
    expect(BackupHeader.looksLikeBackup(new Uint8Array([...magic.slice(0, 7), 0x6b]))).toBe(false);
  });
});
