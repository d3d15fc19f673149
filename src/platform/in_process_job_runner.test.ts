/*
 * Checks which input a job receives and which runs are refused; both tests share one runner, whose
 * echo handler records each input in a common list.
 */
import { describe, expect, it } from 'vitest';
import { InProcessJobRunner } from './in_process_job_runner';
import type { ImageCodec } from './types';

const seen: unknown[] = [];
const table = {
  echo: (input: { bytes: Uint8Array }) => {
    seen.push(input);
    return input.bytes.length;
  },
};
const runner = new InProcessJobRunner(table, { codec: {} as ImageCodec });

describe('InProcessJobRunner', () => {
  it('hands the job a copy, or the buffers it was given to transfer', async () => {
    const kept = new Uint8Array([1, 2, 3]);
    expect(await runner.run('echo', { bytes: kept })).toBe(3);
    expect(seen.at(-1)).not.toBe(kept);
    expect(kept.length).toBe(3);
    const given = new Uint8Array([1, 2, 3, 4]);
    expect(await runner.run('echo', { bytes: given }, { transfer: [given.buffer] })).toBe(4);
    expect(given.length).toBe(0);
  });

  it('runs no job after its abort and refuses names not in the table', async () => {
    // The list still holds the first test's inputs, which would fail the empty check below.
    seen.length = 0;
    await expect(runner.run('echo', { bytes: new Uint8Array(1) }, { signal: AbortSignal.abort() })).rejects.toMatchObject({ name: 'AbortError' });
    expect(seen).toEqual([]);
    // The table inherits toString from Object.prototype, so a lookup not limited to own properties
    // would find a function here.
    await expect(runner.run('toString', {})).rejects.toThrow('unknown job: toString');
  });
});
