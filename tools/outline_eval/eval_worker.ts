/**
 * Worker side of the outline evaluation: renders scenes into the cache and
 * runs a detector on cached photos, one task per message.
 */
import { readFile, rename, writeFile } from 'node:fs/promises';
import { parentPort } from 'node:worker_threads';
import type { DetectionResult } from '../../src/engine/models/detection_result';
import type { ImageCodec } from '../../src/engine/models/image_codec';
import { NodeImageCodec } from '../../src/platform/node/node_codec';
import type { SceneRecipe } from './scene_plan';
import { renderScene } from './scene_render';

export type EvalTask =
  | { readonly type: 'render'; readonly recipe: SceneRecipe; readonly path: string }
  | { readonly type: 'detect'; readonly path: string; readonly detector: string };

export type EvalReply =
  | { readonly type: 'rendered' }
  | { readonly type: 'detected'; readonly kind: DetectionResult['kind']; readonly corners: number[] | null; readonly ms: number; readonly message?: string }
  | { readonly type: 'error'; readonly message: string };

type Detect = (bytes: Uint8Array, codec: ImageCodec) => Promise<DetectionResult>;

const codec = new NodeImageCodec();
/**
 * Holds promises rather than loaded functions, so tasks that name the same path while its import
 * is still pending share that one import.
 */
const detectors = new Map<string, Promise<Detect>>();

function detectorAt(path: string): Promise<Detect> {
  let d = detectors.get(path);
  if (!d) {
    d = import(path).then((m: { detectDocumentInBytes: Detect }) => m.detectDocumentInBytes);
    detectors.set(path, d);
  }
  return d;
}

/**
 * A detector that reports 'failure' still gives a 'detected' reply, with its message and null
 * corners; only a throw or rejection ends up as 'error'.
 */
async function run(task: EvalTask): Promise<EvalReply> {
  if (task.type === 'render') {
    const jpeg = await renderScene(task.recipe);
    const tmp = `${task.path}.${process.pid}.tmp`;
    // Written beside the target and then renamed, so a reader of the final path does not find a
    // half-written JPEG.
    await writeFile(tmp, jpeg);
    await rename(tmp, task.path);
    return { type: 'rendered' };
  }
  const detect = await detectorAt(task.detector);
  const bytes = new Uint8Array(await readFile(task.path));
  // The clock starts after the module import and the file read, so neither counts in `ms`;
  // whatever decoding the detector does through the codec does count.
  const t0 = performance.now();
  const r = await detect(bytes, codec);
  const ms = performance.now() - t0;
  return {
    type: 'detected',
    kind: r.kind,
    corners: r.kind === 'success' ? r.quad.points.flatMap((p) => [p.x, p.y]) : null,
    ms,
    ...(r.kind === 'failure' ? { message: r.message } : {}),
  };
}

// Replies carry no task id and `run` is not awaited between messages, so a sender that posts two
// tasks at once cannot rely on the order of the answers.
parentPort!.on('message', (task: EvalTask) => {
  run(task).then(
    (reply) => parentPort!.postMessage(reply),
    (e: unknown) => parentPort!.postMessage({ type: 'error', message: String(e) } satisfies EvalReply),
  );
});
