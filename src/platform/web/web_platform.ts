/*
 * Gathers the browser implementations of the platform services into one object, handing the job
 * runner the caller's way of starting a worker. Building it starts no job, database or recogniser
 * worker; those start on first use.
 */
import type { Platform } from '../types';
import { createWebAuthenticator } from './web_authenticator';
import { createWebClipboard } from './web_clipboard';
import { createWebCamera } from './web_camera';
import { createWebCodec } from './web_codec';
import { createWebFileChannel } from './web_file_channel';
import { createWebDirectories, createWebFileStore } from './web_files';
import { createWebJobRunner } from './web_jobs';
import { createWebLinkLauncher } from './web_links';
import { createWebImagePicker } from './web_picker';
import { createWebRecognizerFactory } from './web_recognizer';
import { createWebSecurityChannel } from './web_security';
import { createWebSqlDriver } from './web_sqlite';
import { createWebStoragePersistence } from './web_storage';

/**
 * The job runner calls the function again for each extra or replacement worker and terminates
 * those it drops, so every call must return a new Worker.
 */
interface WebPlatformOptions {
  /** Starts a module worker serving the core's job table. */
  readonly spawnJobWorker: () => Worker;
}

/** The app's platform on the main thread of the browser. */
export function createWebPlatform(options: WebPlatformOptions): Platform {
  const files = createWebFileStore();
  const dirs = createWebDirectories();
  // Each call builds a new SQL driver with its own worker and connection map, so two platforms
  // would not share one connection per database path.
  return {
    kind: 'web',
    files,
    dirs,
    sql: createWebSqlDriver(),
    codec: createWebCodec(),
    jobs: createWebJobRunner({ spawn: options.spawnJobWorker }),
    security: createWebSecurityChannel(),
    fileChannel: createWebFileChannel(),
    textRecognizer: createWebRecognizerFactory(),
    authenticator: createWebAuthenticator(),
    picker: createWebImagePicker(),
    clipboard: createWebClipboard(),
    links: createWebLinkLauncher(),
    camera: createWebCamera(files, dirs),
    storage: createWebStoragePersistence(),
  };
}
