import type { Platform } from './types';

export * from './types';

let installed: Platform | null = null;

/** Called once at start-up by the app entry or the command-line tool. */
export function installPlatform(p: Platform): void {
  installed = p;
}

export function platform(): Platform {
  if (!installed) throw new Error('platform not installed');
  return installed;
}
