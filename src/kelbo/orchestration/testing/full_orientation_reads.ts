/**
 * The measure the orientation batch is held to: the upright turn of a page
 * decided from four separate full reads, one per quarter turn, each turn
 * rotated and read on its own (balanced pass, its own line detection), and
 * the landscape turn of a card by separate quick and careful reads of its
 * rotated pages. The decision rules are the ones ingest uses.
 *
 * A page is given in its four turns once (`turned(m)` is the page rotated
 * clockwise by m); every case of the page, whatever turn it starts from,
 * reads from those, so each turned page is read at most once each way.
 */
import { platform } from '../../../platform/index';
import { docRecognizer } from '../../classifier/document_recognizer';
import type { LocalTextService, OrientationRead } from '../local_text_service';
import { decideTurn, kLandscapeKinds, normalizeTurns, pickTurnByRead, turnCandidatesDecisive } from '../orientation';

export interface FullReadsDecision {
  /** Quarter turns applied to the case's page. */
  readonly turns: number;
  readonly text: string;
  /** What the reads this decision took would cost made one after another, each on its own. */
  readonly ms: number;
}

export class FullOrientationReads {
  private readonly quick = new Map<number, Promise<OrientationRead | null>>();
  private readonly careful = new Map<number, Promise<string>>();
  /** How long each read took, by "quick" or "careful" and the turn. */
  private readonly cost = new Map<string, number>();

  constructor(
    private readonly service: LocalTextService,
    private readonly turned: (m: number) => Promise<Uint8Array>,
    private readonly portrait: (m: number) => boolean,
  ) {}

  /** The page rotated by `m`, read once at the balanced level by its own recogniser; none when the read fails. */
  private quickRead(m: number): Promise<OrientationRead | null> {
    let r = this.quick.get(m);
    if (!r) {
      r = this.timed(`quick ${m}`, async () => {
        const bytes = await this.turned(m);
        if (bytes.length === 0) return { angles: [], text: '' };
        const recognizer = await platform().textRecognizer.create();
        try {
          const result = await recognizer.processImage(await this.service._preprocess(bytes, 'balanced'));
          const angles = result.blocks.flatMap((b) => b.lines.flatMap((l) => (l.angle === null ? [] : [l.angle])));
          return { angles, text: this.service.traditionalToSimplified(result.text) };
        } catch {
          return null;
        } finally {
          await recognizer.close();
        }
      });
      this.quick.set(m, r);
    }
    return r;
  }

  private carefulRead(m: number): Promise<string> {
    let r = this.careful.get(m);
    if (!r) {
      r = this.timed(`careful ${m}`, async () => (await this.service.readTextBytes(await this.turned(m))) ?? '');
      this.careful.set(m, r);
    }
    return r;
  }

  private async timed<T>(key: string, read: () => Promise<T>): Promise<T> {
    const t0 = performance.now();
    try {
      return await read();
    } finally {
      this.cost.set(key, performance.now() - t0);
    }
  }

  /** The turn and text ingest gave, with four full reads, for the page that starts rotated by `start`. */
  async resolveUpright(start: number): Promise<FullReadsDecision> {
    const used = new Set<string>();
    const decision = await this._resolveUpright(start, used);
    return { ...decision, ms: [...used].reduce((sum, key) => sum + (this.cost.get(key) ?? 0), 0) };
  }

  private async _resolveUpright(start: number, used: Set<string>): Promise<Omit<FullReadsDecision, 'ms'>> {
    const quickRead = (m: number) => (used.add(`quick ${m}`), this.quickRead(m));
    const carefulRead = (m: number) => (used.add(`careful ${m}`), this.carefulRead(m));
    const reads = new Map<number, OrientationRead>();
    for (let j = 0; j < 4; j++) {
      const r = await quickRead(normalizeTurns(start + j));
      if (!r) break;
      reads.set(j, r);
    }
    const t = decideTurn(reads);
    const text = reads.get(t)?.text ?? '';
    const kind = docRecognizer.recognize(text).kind;
    const at = normalizeTurns(start + t);
    if (kind === null || !kLandscapeKinds.includes(kind.id) || !this.portrait(at)) return { turns: t, text };
    const quick = new Map<number, string>();
    for (const u of [1, 3]) quick.set(u, (await quickRead(normalizeTurns(at + u)))?.text ?? '');
    if (turnCandidatesDecisive(quick)) {
      const u = pickTurnByRead(quick);
      return { turns: normalizeTurns(t + u), text: await carefulRead(normalizeTurns(at + u)) };
    }
    const careful = new Map<number, string>();
    for (const u of [1, 3]) careful.set(u, await carefulRead(normalizeTurns(at + u)));
    const u = pickTurnByRead(careful);
    return { turns: normalizeTurns(t + u), text: careful.get(u) ?? '' };
  }
}
