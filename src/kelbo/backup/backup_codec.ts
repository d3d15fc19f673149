/**
 * The password envelope around a backup container. Layout (big-endian):
 * "KELBOBAK", format version, key-derivation id, iteration count (u32),
 * salt length + salt, nonce length + nonce, then AES-256-GCM ciphertext with
 * its 16-byte tag. The key is PBKDF2-HMAC-SHA-256 of the password.
 */
import { gcmDecrypt, gcmEncryptInto } from './gcm_stream';

/** A refusal shown to the user as it stands. */
export class BackupException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BackupException';
  }
}

const kBackupMessages = {
  notBackup: '这不是 KELBO 的备份文件',
  incomplete: '备份文件不完整',
  badPassword: '密码不对，或备份文件已损坏',
  unsupportedVersion: (v: number) => `备份包格式版本不支持（${v}）`,
  unsupportedKdf: (id: number) => `备份包的密钥派生方式不支持（${id}）`,
  unsupportedIterations: (n: number) => `备份包的密钥迭代次数不支持（${n}）`,
} as const;

const kMagic = new Uint8Array([0x4b, 0x45, 0x4c, 0x42, 0x4f, 0x42, 0x41, 0x4b]); // "KELBOBAK"
const kFormatVersion = 1;
const kKdfPbkdf2Sha256 = 1;
const kSaltLength = 16;
const kNonceLength = 12;
const kTagLength = 16;
const kKeyLength = 32;

/**
 * The most PBKDF2 rounds a package may ask for. Ours carry 150,000; the field
 * would allow four billion, which would tie up the worker for hours.
 */
export const kMaxBackupIterations = 10_000_000;

function bufferSource(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : new Uint8Array(bytes);
}

export const BackupHeader = {
  magic: kMagic,
  looksLikeBackup(bytes: Uint8Array): boolean {
    if (bytes.length < kMagic.length) return false;
    for (let i = 0; i < kMagic.length; i++) if (bytes[i] !== kMagic[i]) return false;
    return true;
  },
} as const;

/** Bytes of the envelope before the ciphertext: magic, version, key derivation, iterations, salt, nonce. */
export function envelopeHeader(salt: Uint8Array, nonce: Uint8Array, iterations: number): Uint8Array {
  const out = new Uint8Array(16 + salt.length + nonce.length);
  out.set(kMagic, 0);
  out[8] = kFormatVersion;
  out[9] = kKdfPbkdf2Sha256;
  new DataView(out.buffer).setUint32(10, iterations, false);
  out[14] = salt.length;
  out.set(salt, 15);
  out[15 + salt.length] = nonce.length;
  out.set(nonce, 16 + salt.length);
  return out;
}

export const kEnvelopeSaltLength = kSaltLength;
export const kEnvelopeNonceLength = kNonceLength;

export class PasswordBackupCodec {
  constructor(readonly iterations: number = 150_000) {}

  /** PBKDF2-HMAC-SHA-256 over the UTF-8 password: a 32-byte key. */
  async deriveKey(password: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
    const subtle = globalThis.crypto.subtle;
    const base = await subtle.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, ['deriveBits']);
    const bits = await subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: bufferSource(salt), iterations }, base, kKeyLength * 8);
    return new Uint8Array(bits);
  }

  async seal(password: string, plain: Uint8Array): Promise<Uint8Array> {
    const random = globalThis.crypto.getRandomValues(new Uint8Array(kSaltLength + kNonceLength));
    const salt = random.subarray(0, kSaltLength);
    const nonce = random.subarray(kSaltLength);
    const key = await this.deriveKey(password, salt, this.iterations);
    const headerLength = 16 + kSaltLength + kNonceLength;
    // The body is encrypted straight into the envelope: no second whole copy.
    const out = new Uint8Array(headerLength + plain.length + kTagLength);
    out.set(kMagic, 0);
    out[8] = kFormatVersion;
    out[9] = kKdfPbkdf2Sha256;
    new DataView(out.buffer).setUint32(10, this.iterations, false);
    out[14] = kSaltLength;
    out.set(salt, 15);
    out[15 + kSaltLength] = kNonceLength;
    out.set(nonce, 16 + kSaltLength);
    await gcmEncryptInto(key, nonce, plain, out.subarray(headerLength));
    return out;
  }

  async open(password: string, envelope: Uint8Array): Promise<Uint8Array> {
    if (!BackupHeader.looksLikeBackup(envelope)) throw new BackupException(kBackupMessages.notBackup);
    if (envelope.length < 16) throw new BackupException(kBackupMessages.incomplete);
    const version = envelope[8]!;
    if (version !== kFormatVersion) throw new BackupException(kBackupMessages.unsupportedVersion(version));
    const kdf = envelope[9]!;
    if (kdf !== kKdfPbkdf2Sha256) throw new BackupException(kBackupMessages.unsupportedKdf(kdf));
    const iterations = this._readU32(envelope);
    const saltLength = envelope[14]!;
    if (envelope.length < saltLength + 16) throw new BackupException(kBackupMessages.incomplete);
    const salt = envelope.subarray(15, 15 + saltLength);
    const nonceLength = envelope[15 + saltLength]!;
    const bodyStart = 16 + saltLength + nonceLength;
    if (envelope.length < bodyStart + kTagLength) throw new BackupException(kBackupMessages.incomplete);
    if (iterations < 1 || iterations > kMaxBackupIterations) {
      throw new BackupException(kBackupMessages.unsupportedIterations(iterations));
    }
    // GCM has no zero-length nonce; such a header can only come from altered data.
    if (nonceLength === 0) throw new BackupException(kBackupMessages.badPassword);
    const nonce = envelope.subarray(16 + saltLength, bodyStart);
    const key = await this.deriveKey(password, salt, iterations);
    return this._crypt(key, nonce, false, envelope.subarray(bodyStart));
  }

  /** AES-256-GCM, 128-bit tag, no associated data. Decrypting checks and strips the tag. */
  async _crypt(key: Uint8Array, nonce: Uint8Array, encrypt: boolean, data: Uint8Array): Promise<Uint8Array> {
    if (nonce.length === kNonceLength) {
      if (encrypt) {
        const out = new Uint8Array(data.length + kTagLength);
        await gcmEncryptInto(key, nonce, data, out);
        return out;
      }
      const plain = await gcmDecrypt(key, nonce, data);
      if (!plain) throw new BackupException(kBackupMessages.badPassword);
      return plain;
    }
    // Other nonce lengths (only in packages written elsewhere): one WebCrypto call.
    const subtle = globalThis.crypto.subtle;
    const aes = await subtle.importKey('raw', bufferSource(key), 'AES-GCM', false, [encrypt ? 'encrypt' : 'decrypt']);
    const params: AesGcmParams = { name: 'AES-GCM', iv: bufferSource(nonce), tagLength: kTagLength * 8 };
    if (encrypt) return new Uint8Array(await subtle.encrypt(params, aes, bufferSource(data)));
    let plain: ArrayBuffer;
    try {
      plain = await subtle.decrypt(params, aes, bufferSource(data));
    } catch (e) {
      if ((e as { name?: unknown } | null)?.name === 'OperationError') throw new BackupException(kBackupMessages.badPassword);
      throw e;
    }
    return new Uint8Array(plain);
  }

  /** The iteration count: unsigned big-endian bytes 10 to 13. */
  _readU32(bytes: Uint8Array): number {
    return ((bytes[10]! << 24) | (bytes[11]! << 16) | (bytes[12]! << 8) | bytes[13]!) >>> 0;
  }
}

export const passwordBackupCodec = new PasswordBackupCodec();
