import type { Authenticator } from '../types';

/** Where the id of the app's own credential is kept (apart from the lock settings). */
interface CredentialIdStore {
  get(): string | null;
  set(id: string): void;
}

const kCredentialKey = 'tavlo.authenticator.credentialId';

const localStorageCredentialIds: CredentialIdStore = {
  get: () => {
    try {
      return localStorage.getItem(kCredentialKey);
    } catch {
      return null;
    }
  },
  set: (id) => localStorage.setItem(kCredentialKey, id),
};

/** Attribute marking the reason overlay shown while a prompt is outstanding. */
const kAuthPromptAttribute = 'data-auth-prompt';

/**
 * The WebAuthn platform authenticator with user verification (fingerprint,
 * face or the screen-lock credential). The first authentication registers a
 * credential for this site; later ones assert it. Nothing is sent anywhere:
 * the answer only gates the interface on this device.
 */
export function createWebAuthenticator(ids: CredentialIdStore = localStorageCredentialIds): Authenticator {
  return {
    async authenticate(reason: string): Promise<boolean> {
      const overlay = showReason(reason);
      try {
        await untilFocused();
        const known = ids.get();
        if (known === null) return await register(ids);
        return await assert(known);
      } catch {
        return false;
      } finally {
        overlay.remove();
      }
    },
    // A credential removed from the device (or data partly cleared) fails every
    // assertion for good. Registering a new one needs the device's own user
    // verification, the same check an unlock asks for, so only the owner can.
    async enroll(reason: string): Promise<boolean> {
      const overlay = showReason(reason);
      try {
        await untilFocused();
        return await register(ids);
      } catch {
        return false;
      } finally {
        overlay.remove();
      }
    },
    async canAuthenticate(): Promise<boolean> {
      try {
        if (typeof PublicKeyCredential === 'undefined') return false;
        return await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
      } catch {
        return false;
      }
    },
  };
}

function randomBytes(n: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(n));
}

/** Authenticator data flags: bit 0 user present, bit 2 user verified. */
function userVerified(authenticatorData: ArrayBuffer): boolean {
  const bytes = new Uint8Array(authenticatorData);
  return bytes.length > 32 && (bytes[32]! & 0x05) === 0x05;
}

async function register(ids: CredentialIdStore): Promise<boolean> {
  const credential = (await navigator.credentials.create({
    publicKey: {
      rp: { name: '理匣' },
      user: { id: randomBytes(16), name: 'tavlo', displayName: '理匣' },
      challenge: randomBytes(32),
      pubKeyCredParams: [
        { type: 'public-key', alg: -7 },
        { type: 'public-key', alg: -257 },
      ],
      authenticatorSelection: {
        authenticatorAttachment: 'platform',
        userVerification: 'required',
        residentKey: 'discouraged',
        requireResidentKey: false,
      },
      attestation: 'none',
      timeout: 120_000,
    },
  })) as PublicKeyCredential | null;
  if (!credential) return false;
  const response = credential.response as AuthenticatorAttestationResponse;
  const data = typeof response.getAuthenticatorData === 'function' ? response.getAuthenticatorData() : null;
  if (data !== null && !userVerified(data)) return false;
  ids.set(credential.id);
  return true;
}

async function assert(id: string): Promise<boolean> {
  const credential = (await navigator.credentials.get({
    publicKey: {
      challenge: randomBytes(32),
      allowCredentials: [{ type: 'public-key', id: fromBase64Url(id), transports: ['internal'] }],
      userVerification: 'required',
      timeout: 120_000,
    },
  })) as PublicKeyCredential | null;
  if (!credential || credential.id !== id) return false;
  return userVerified((credential.response as AuthenticatorAssertionResponse).authenticatorData);
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(text.length / 4) * 4, '=');
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/**
 * Browsers refuse WebAuthn in a page without focus; right after the app
 * comes back from the background focus may follow a moment later.
 */
function untilFocused(timeoutMs = 1500): Promise<void> {
  if (document.hasFocus()) return Promise.resolve();
  return new Promise((resolve) => {
    const done = (): void => {
      window.removeEventListener('focus', done);
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(done, timeoutMs);
    window.addEventListener('focus', done);
  });
}

/**
 * WebAuthn prompts carry no text of the app's own, so the reason is shown
 * above everything while the prompt is up.
 */
function showReason(reason: string): { remove(): void } {
  if (typeof document === 'undefined' || !document.body) return { remove() {} };
  const el = document.createElement('div');
  el.setAttribute(kAuthPromptAttribute, '');
  el.setAttribute('role', 'status');
  el.textContent = reason;
  Object.assign(el.style, {
    position: 'fixed',
    left: '50%',
    top: 'calc(16px + env(safe-area-inset-top))',
    transform: 'translateX(-50%)',
    zIndex: '2147483647',
    padding: '10px 16px',
    borderRadius: '12px',
    background: '#303036',
    color: '#FFFFFF',
    fontSize: '14px',
    lineHeight: '1.4',
    boxShadow: '0 4px 16px rgba(0,0,0,0.2)',
    maxWidth: 'calc(100vw - 32px)',
    textAlign: 'center',
    pointerEvents: 'none',
  } satisfies Partial<CSSStyleDeclaration>);
  document.body.appendChild(el);
  return { remove: () => el.remove() };
}
