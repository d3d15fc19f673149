// The platform of a test entry: the services it brings, and for any other
// one an error naming the harness as soon as something reaches for it.
import { installPlatform } from '../../src/platform/index';
import type { Platform } from '../../src/platform/types';

export function installHarnessPlatform(harness: string, services: Partial<Platform>): void {
  installPlatform(
    new Proxy(services, {
      get(target, key) {
        if (key in target) return target[key as keyof Platform];
        throw new Error(`platform.${String(key)} is not part of the ${harness}`);
      },
    }) as Platform,
  );
}
