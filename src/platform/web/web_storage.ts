/** The browser's persistent-storage grant (StorageManager.persist), without which it may evict the archive under pressure. */
import type { StoragePersistence, StorageProtection } from '../types';

function answer(kept: boolean): StorageProtection {
  return kept ? 'persisted' : 'notPersisted';
}

export function createWebStoragePersistence(storage: StorageManager | undefined = navigator.storage): StoragePersistence {
  // Both methods must exist, so a browser with just one of them gives 'unavailable' from either
  // call. `navigator.storage` itself is undefined outside a secure context.
  const supported = typeof storage?.persisted === 'function' && typeof storage.persist === 'function';
  return {
    async state() {
      if (!supported) return 'unavailable';
      try {
        return answer(await storage.persisted());
      } catch {
        return 'unavailable';
      }
    },
    async request() {
      if (!supported) return 'unavailable';
      try {
        // Unlike `persisted()`, this may prompt the user in some browsers. A refusal resolves to
        // false and gives 'notPersisted'; a rejection gives 'unavailable'.
        return answer(await storage.persist());
      } catch {
        return 'unavailable';
      }
    },
  };
}
