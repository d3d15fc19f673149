/** Image-pixel point: origin top-left, y downwards. */
export class Pt {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}

  scaled(sx: number, sy: number): Pt {
    return new Pt(this.x * sx, this.y * sy);
  }

  toString(): string {
    return `Pt(${formatDouble(this.x)}, ${formatDouble(this.y)})`;
  }
}

/** Shortest round-trip decimal form, integral values with a trailing ".0". */
function formatDouble(v: number): string {
  if (Object.is(v, -0)) return '0.0';
  if (Number.isInteger(v)) return `${v}.0`;
  return String(v);
}
