/**
 * The renderer main thread's tasks from a Chromium trace (playwright's
 * `browser.startTracing`), and for a long one, what it spent its time on:
 * the traced steps inside it, the page's measures that ended in it, and the
 * functions the JavaScript profiler found on the stack.
 */

export interface TraceEvent {
  readonly name: string;
  readonly cat?: string;
  readonly ph: string;
  readonly pid: number;
  readonly tid: number;
  readonly ts: number;
  readonly dur?: number;
  readonly id?: string;
  readonly id2?: { readonly local?: string };
  readonly args?: {
    readonly name?: string;
    readonly data?: {
      readonly functionName?: string;
      readonly url?: string;
      readonly lineNumber?: number;
      readonly type?: string;
      readonly startTime?: number;
      readonly cpuProfile?: { readonly nodes?: readonly ProfileNode[]; readonly samples?: readonly number[] };
      readonly timeDeltas?: readonly number[];
    };
  };
}

interface ProfileNode {
  readonly id: number;
  readonly parent?: number;
  readonly callFrame: { readonly functionName: string; readonly url?: string; readonly lineNumber?: number };
}

/** One sample of the JavaScript profiler: when (µs, trace clock) and the frames, innermost first. */
export interface CpuSample {
  readonly ts: number;
  readonly frames: readonly string[];
}

/** The categories that show each main-thread task and the calls, GCs and rendering steps inside it. */
export const kTaskTraceCategories = [
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'blink.user_timing',
  'v8',
  'disabled-by-default-v8.gc',
  'disabled-by-default-v8.cpu_profiler',
];

export function parseTrace(buffer: Buffer): TraceEvent[] {
  return (JSON.parse(buffer.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
}

/** The times (µs, trace clock) of the user-timing marks named `name`. */
export function markTimes(events: readonly TraceEvent[], name: string): number[] {
  return events.filter((e) => e.name === name).map((e) => e.ts);
}

/** Every RunTask on the renderer main thread that starts between `from` and `to` (µs, trace clock). */
export function mainThreadTasks(events: readonly TraceEvent[], from: number, to: number): TraceEvent[] {
  const mains = new Set(events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`));
  return events.filter((e) => e.name === 'RunTask' && e.ph === 'X' && mains.has(`${e.pid}:${e.tid}`) && e.ts >= from && e.ts <= to);
}

const label = (e: TraceEvent): string => {
  const d = e.args?.data;
  const where = d?.functionName || d?.url ? ` ${d.functionName || '(anonymous)'}@${(d.url ?? '').split('/').pop()}:${d.lineNumber ?? ''}` : '';
  return `${e.name}${d?.type ? `(${d.type})` : ''}${where}`;
};

/** The JavaScript profiler's samples of the thread `pid`:`tid` (the trace needs the v8.cpu_profiler category). */
export function cpuSamples(events: readonly TraceEvent[], pid: number, tid: number): CpuSample[] {
  const starts = new Map<string, number>();
  for (const e of events) if (e.name === 'Profile' && e.pid === pid && e.tid === tid && e.id) starts.set(e.id, e.args?.data?.startTime ?? e.ts);
  const samples: CpuSample[] = [];
  for (const [id, start] of starts) {
    const nodes = new Map<number, ProfileNode>();
    let t = start;
    for (const e of events) {
      if (e.name !== 'ProfileChunk' || e.pid !== pid || e.id !== id) continue;
      const profile = e.args?.data?.cpuProfile;
      for (const n of profile?.nodes ?? []) nodes.set(n.id, n);
      const deltas = e.args?.data?.timeDeltas ?? [];
      (profile?.samples ?? []).forEach((nodeId, i) => {
        t += deltas[i] ?? 0;
        const frames: string[] = [];
        for (let n = nodes.get(nodeId); n; n = n.parent === undefined ? undefined : nodes.get(n.parent)) {
          const f = n.callFrame;
          if (f.functionName === '(root)') break;
          frames.push(`${f.functionName || '(anonymous)'}${f.url ? `@${f.url.split('/').pop()}:${(f.lineNumber ?? 0) + 1}` : ''}`);
        }
        samples.push({ ts: t, frames });
      });
    }
  }
  return samples;
}

/** The functions most often on the stack in `samples` during `task`, with their share of its samples. */
export function hotFunctions(samples: readonly CpuSample[], task: TraceEvent, most = 6): string {
  const end = task.ts + (task.dur ?? 0);
  const inTask = samples.filter((s) => s.ts >= task.ts && s.ts <= end);
  if (inTask.length === 0) return '';
  const counts = new Map<string, number>();
  for (const s of inTask) for (const f of new Set(s.frames)) counts.set(f, (counts.get(f) ?? 0) + 1);
  const top = [...counts].sort((a, b) => b[1] - a[1]).slice(0, most);
  return `; on the stack: ${top.map(([f, n]) => `${f} ${Math.round((100 * n) / inTask.length)} %`).join(', ')}`;
}

/** The page's own `performance.measure` spans, as complete events (begin and end paired). */
export function userTimingSpans(events: readonly TraceEvent[]): TraceEvent[] {
  const open = new Map<string, TraceEvent>();
  const spans: TraceEvent[] = [];
  for (const e of events) {
    if (!e.cat?.includes('user_timing') || (e.ph !== 'b' && e.ph !== 'e')) continue;
    const key = `${e.pid}:${e.name}:${e.id2?.local ?? ''}`;
    if (e.ph === 'b') open.set(key, e);
    else {
      const b = open.get(key);
      open.delete(key);
      if (b) spans.push({ ...b, ph: 'X', name: `measure ${b.name}`, dur: e.ts - b.ts });
    }
  }
  return spans;
}

/**
 * One line for `task`: the events inside it of at least `minMs`, outermost
 * first, with their durations, then the page's measures that ended inside it
 * (`spans`, from `userTimingSpans`): what of the page's own work it ran.
 */
export function whatTaskDid(
  events: readonly TraceEvent[],
  task: TraceEvent,
  spans: readonly TraceEvent[] = [],
  samples: readonly CpuSample[] = [],
  minMs = 2,
): string {
  const end = task.ts + (task.dur ?? 0);
  const inner = events.filter(
    (e) => e !== task && e.ph === 'X' && e.pid === task.pid && e.tid === task.tid && e.ts >= task.ts && e.ts + (e.dur ?? 0) <= end && (e.dur ?? 0) >= minMs * 1000,
  );
  const ended = spans.filter((s) => s.pid === task.pid && s.ts + (s.dur ?? 0) >= task.ts && s.ts + (s.dur ?? 0) <= end);
  const ms = (e: TraceEvent) => ((e.dur ?? 0) / 1000).toFixed(1);
  const measures = ended.length ? `; measures ending in it: ${ended.map((s) => `${s.name} ${ms(s)} (began ${((s.ts - task.ts) / 1000).toFixed(1)} ms into the task)`).join(', ')}` : '';
  return `${ms(task)} ms: ${inner.map((e) => `${label(e)} ${ms(e)}`).join(', ') || '(nothing traced inside)'}${measures}${hotFunctions(samples, task)}`;
}
