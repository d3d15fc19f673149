import { inject } from 'vitest';

/** Address of the built app served by the e2e global setup. */
export function appUrl(path = '/'): string {
  const base = process.env.TAVLO_E2E_URL ?? inject('appBaseUrl');
  return new URL(path, base).toString();
}
