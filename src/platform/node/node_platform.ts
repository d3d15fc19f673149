import { InProcessJobRunner } from '../../kelbo/orchestration/jobs';
import type { Authenticator, MethodChannel, Platform, TextRecognizerFactory } from '../types';
import { PlatformError } from '../types';
import { NodeImageCodec } from './node_codec';
import { NodeAppDirectories, NodeFileStore } from './node_files';
import { NodeSqlDriver } from './node_sqlite';

/** The command-line tool has no lock: authentication always succeeds. */
const nodeAuthenticator: Authenticator = {
  authenticate: async () => true,
  canAuthenticate: async () => true,
};

function unavailableChannel(name: string): MethodChannel {
  return {
    name,
    invoke: async (method) => {
      throw new PlatformError('unavailable', `${name}.${method} is not available here`);
    },
  };
}

const noRecognizer: TextRecognizerFactory = {
  create: async () => {
    throw new PlatformError('unavailable', 'no text recogniser');
  },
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
    security: overrides.security ?? unavailableChannel('kelbo/security'),
    fileChannel: unavailableChannel('kelbo/files'),
    textRecognizer: overrides.textRecognizer ?? noRecognizer,
    authenticator: nodeAuthenticator,
  };
}

