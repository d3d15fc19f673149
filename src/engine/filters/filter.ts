/** A document filter: rewrites R, G and B of an RGBA buffer in place; alpha is never touched. */
export abstract class Filter {
  abstract readonly name: string;
  abstract apply(rgba: Uint8Array, width: number, height: number): void;
}
