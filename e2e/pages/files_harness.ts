// Test entry for the browser tests of the "kelbo/files" channel: drives it
// with plain values (images as base64) and reports its replies and errors.
import { createWebFileChannel } from '../../src/platform/web/web_file_channel';
import { PlatformError } from '../../src/platform/types';

const channel = createWebFileChannel();

export interface HarnessImage {
  readonly b64: string;
  readonly name: string;
}

type Outcome = { ok: true; reply: unknown } | { ok: false; code: string | null; message: string };

function image(i: HarnessImage): { bytes: Uint8Array; name: string; mime: string } {
  return { bytes: Uint8Array.from(atob(i.b64), (c) => c.charCodeAt(0)), name: i.name, mime: 'image/jpeg' };
}

async function invoke(method: string, images: readonly HarnessImage[]): Promise<Outcome> {
  const argument = method === 'saveImages' ? { items: images.map(image) } : images.length > 0 ? image(images[0]!) : undefined;
  try {
    return { ok: true, reply: await channel.invoke(method, argument) };
  } catch (e) {
    return { ok: false, code: e instanceof PlatformError ? e.code : null, message: e instanceof Error ? e.message : String(e) };
  }
}

/** What this browser answers when asked whether it can share one JPEG file. */
function canShareJpeg(): boolean {
  const file = new File([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], 'probe.jpg', { type: 'image/jpeg' });
  return typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] });
}

declare global {
  interface Window {
    filesHarness: { invoke: typeof invoke; canShareJpeg: typeof canShareJpeg };
  }
}

window.filesHarness = { invoke, canShareJpeg };
document.title = 'files harness ready';
