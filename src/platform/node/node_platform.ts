import { join } from 'node:path';
import { InProcessJobRunner } from '../../kelbo/orchestration/jobs';
import type { Authenticator, MethodChannel, Platform, TextRecognizerFactory } from '../types';
import { unavailableChannel } from '../unavailable';
import { NodeImageCodec } from './node_codec';
import { NodeAppDirectories, NodeFileStore } from './node_files';
import { createNodeRecognizerFactory } from './node_recognizer';
import { createNodeSecurityChannel } from './node_security';
import { NodeSqlDriver } from './node_sqlite';

/** The command-line tool has no lock: authentication always succeeds. */
const nodeAuthenticator: Authenticator = {
  authenticate: async () => true,
  canAuthenticate: async () => true,
};

export interface NodePlatformOverrides {
  readonly security?: MethodChannel;
  readonly textRecognizer?: TextRecognizerFactory;
}

/** The tool's platform over a data directory laid out like the app's: documents/, support/, tmp/. */
export async function createNodePlatform(dataDir: string, overrides: NodePlatformOverrides = {}): Promise<Platform> {
  const codec = new NodeImageCodec();
  return {
    kind: 'node',
    files: new NodeFileStore(),
    dirs: new NodeAppDirectories(dataDir),
    sql: new NodeSqlDriver(),
    codec,
    jobs: new InProcessJobRunner({ codec }),
    security: overrides.security ?? createNodeSecurityChannel(join(dataDir, 'support')),
    fileChannel: unavailableChannel('kelbo/files'),
    textRecognizer: overrides.textRecognizer ?? createNodeRecognizerFactory(),
    authenticator: nodeAuthenticator,
  };
}
