/**
 * A page prepared while the adjust screen shows: started with the outline
 * the capture found, before anyone taps "下一步". Most pages go on with the
 * corners as found, so the draft is ready sooner or at once; other corners
 * drop it (its jobs with it) and prepare the page anew.
 */
import type { Quad } from '../../engine/models/quad';
import type { KelboIngestDraft } from './ingest_draft';

/** Prepares the page cut by `quad` (null: found again), giving up when `signal` aborts. */
export type PreparePage = (quad: Quad | null, signal: AbortSignal) => Promise<KelboIngestDraft>;

interface Running {
  readonly quad: Quad | null;
  readonly controller: AbortController;
  readonly draft: Promise<KelboIngestDraft>;
}

export function sameQuad(a: Quad | null, b: Quad | null): boolean {
  if (a === null || b === null) return a === b;
  const pa = a.points;
  const pb = b.points;
  return pa.every((p, i) => p.x === pb[i]!.x && p.y === pb[i]!.y);
}

export class PrepareAhead {
  private running: Running | null = null;

  /** Starts preparing with `quad` at once; `signal` (the screen closing) ends everything. */
  constructor(
    private readonly prepare: PreparePage,
    quad: Quad | null,
    private readonly signal: AbortSignal,
  ) {
    this.running = this.start(quad);
    signal.addEventListener('abort', () => this.drop(), { once: true });
  }

  /** The draft for `quad`: the one under way when its corners are the same, else a new one. */
  take(quad: Quad | null): Promise<KelboIngestDraft> {
    if (this.running !== null && sameQuad(this.running.quad, quad)) return this.running.draft;
    this.drop();
    this.running = this.start(quad);
    return this.running.draft;
  }

  /** Nobody will take the draft under way: its remaining jobs are dropped. */
  drop(): void {
    this.running?.controller.abort();
    this.running = null;
  }

  private start(quad: Quad | null): Running {
    const controller = new AbortController();
    if (this.signal.aborted) controller.abort();
    const draft = this.prepare(quad, controller.signal);
    // A draft nobody takes may fail (dropped, or a photo that does not open) without being a fault.
    draft.catch(() => undefined);
    return { quad, controller, draft };
  }
}
