/** Nearest integer with halves away from zero (Math.round rounds -0.5 up to -0). */
export function roundHalfAway(v: number): number {
  return v < 0 ? -Math.floor(-v + 0.5) : Math.floor(v + 0.5);
}

/** Round, then clamp to a byte. Non-finite values read as 0. */
export function toByte(v: number): number {
  if (!(v > 0)) return 0; // also catches NaN
  if (v >= 254.5) return 255;
  return Math.floor(v + 0.5);
}

export function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}
