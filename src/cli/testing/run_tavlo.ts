import { vi } from 'vitest';
import { main } from '../main';

/** Runs the tool in-process; stdout is parsed as the one JSON value it printed. */
export async function tavloInProcess(dataDir: string, ...argv: string[]): Promise<{ code: number; json: unknown; stderr: string }> {
  let out = '';
  let err = '';
  vi.spyOn(process.stdout, 'write').mockImplementation((chunk: string | Uint8Array) => {
    out += String(chunk);
    return true;
  });
  vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array) => {
    err += String(chunk);
    return true;
  });
  const code = await main(['--data', dataDir, ...argv]);
  vi.restoreAllMocks();
  return { code, json: out === '' ? undefined : JSON.parse(out), stderr: err };
}
