import { Pt } from './point';

/** Page outline; corners always tl, tr, br, bl (clockwise on screen). */
export class Quad {
  constructor(
    readonly tl: Pt,
    readonly tr: Pt,
    readonly br: Pt,
    readonly bl: Pt,
  ) {}

  get points(): Pt[] {
    return [this.tl, this.tr, this.br, this.bl];
  }

  scaled(sx: number, sy: number): Quad {
    return new Quad(this.tl.scaled(sx, sy), this.tr.scaled(sx, sy), this.br.scaled(sx, sy), this.bl.scaled(sx, sy));
  }

  static fromPoints(p: readonly Pt[]): Quad {
    return new Quad(p[0]!, p[1]!, p[2]!, p[3]!);
  }

  /** The whole frame of a w×h image. */
  static frame(w: number, h: number): Quad {
    return new Quad(new Pt(0, 0), new Pt(w, 0), new Pt(w, h), new Pt(0, h));
  }

  toString(): string {
    return `Quad(tl: ${this.tl}, tr: ${this.tr}, br: ${this.br}, bl: ${this.bl})`;
  }
}
