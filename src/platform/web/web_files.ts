import type { AppDirectories, FileStore } from '../types';

/** OPFS under virtual absolute paths such as "/documents/kelbos/<id>/page-1.jpg". */
export function createWebFileStore(): FileStore {
  throw new Error('OPFS file store not built yet');
}

export function createWebDirectories(): AppDirectories {
  return {
    documents: async () => '/documents',
    support: async () => '/support',
    temporary: async () => '/tmp',
  };
}
