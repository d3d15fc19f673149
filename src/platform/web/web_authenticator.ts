import type { Authenticator } from '../types';

/** The WebAuthn platform authenticator with user verification. */
export function createWebAuthenticator(): Authenticator {
  return { authenticate: async () => false, canAuthenticate: async () => false };
}
