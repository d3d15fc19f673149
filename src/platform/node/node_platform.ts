import { join } from 'node:path';
import { InProcessJobRunner } from '../in_process_job_runner';
import { supportRewriteStore } from '../ocr/rewrite_cache';
import type { Authenticator, JobHandlerTable, MethodChannel, Platform, StoragePersistence, TextRecognizerFactory } from '../types';
import { NodeImageCodec } from './node_codec';
import { NodeFileChannel } from './node_file_channel';
import { NodeAppDirectories, NodeFileStore } from './node_files';
import { createNodeRecognizerFactory } from './node_recognizer';
import { kOcrBackendVariable, loadNativeOrt, ocrBackendFrom, type NodeOcrBackendChoice } from './native_ort';
import { createNodeSecurityChannel } from './node_security';
import { NodeSqlDriver } from './node_sqlite';

/** The command-line tool has no lock: authentication always succeeds. */
const nodeAuthenticator: Authenticator = {
  authenticate: async () => true,
  canAuthenticate: async () => true,
};

/** The tool's files are plain files in its data directory: nothing clears them behind its back. */
const nodeStorage: StoragePersistence = {
  state: async () => 'persisted',
  request: async () => 'persisted',
};

export interface NodePlatformOverrides {
  readonly security?: MethodChannel;
  /** Without one, saving images fails: the tool saves only into a folder a command names. */
  readonly fileChannel?: MethodChannel;
  readonly textRecognizer?: TextRecognizerFactory;
}

interface NodePlatformOptions extends NodePlatformOverrides {
  /** The core's job table, run in-process with this side's codec. */
  readonly jobs: JobHandlerTable;
}

/**
 * The runtime the environment asks for. A reader of text reads a failed
 * recogniser as a page without text, so a runtime named that cannot run
 * fails every command here, as a name not known does, instead of every
 * read coming back empty.
 */
async function askedOcrBackend(): Promise<NodeOcrBackendChoice> {
  const backend = ocrBackendFrom(process.env[kOcrBackendVariable]);
  if (backend === 'native') await loadNativeOrt();
  return backend;
}

/** The tool's platform over a data directory laid out like the app's: documents/, support/, tmp/. */
export async function createNodePlatform(dataDir: string, options: NodePlatformOptions): Promise<Platform> {
  const overrides: NodePlatformOverrides = options;
  const codec = new NodeImageCodec();
  const files = new NodeFileStore();
  const dirs = new NodeAppDirectories(dataDir);
  const rewriteCache = supportRewriteStore(files, dirs);
  const recognizer = overrides.textRecognizer ?? createNodeRecognizerFactory({ codec, rewriteCache, backend: await askedOcrBackend() });
  return {
    kind: 'node',
    files,
    dirs,
    sql: new NodeSqlDriver(),
    codec,
    jobs: new InProcessJobRunner(options.jobs, { codec }),
    security: overrides.security ?? createNodeSecurityChannel(join(dataDir, 'support')),
    fileChannel: overrides.fileChannel ?? new NodeFileChannel(null),
    textRecognizer: recognizer,
    authenticator: nodeAuthenticator,
    storage: nodeStorage,
  };
}
