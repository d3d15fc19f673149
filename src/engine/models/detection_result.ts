/*
 * The outcome of a detection as a union told apart by `kind`. Success and not-found both carry the
 * image size, and success adds the outline; a failure has only its message, so narrow on `kind`
 * before reading sizes.
 */
import type { Quad } from './quad';

export class DetectionSuccess {
  readonly kind = 'success' as const;
  constructor(
    readonly quad: Quad,
    readonly imageWidth: number,
    readonly imageHeight: number,
  ) {}
}

export class DetectionNotFound {
  readonly kind = 'notFound' as const;
  constructor(
    readonly imageWidth: number,
    readonly imageHeight: number,
  ) {}
}

export class DetectionFailure {
  readonly kind = 'failure' as const;
  constructor(readonly message: string) {}
  toString(): string {
    return `DetectionFailure(${this.message})`;
  }
}

export type DetectionResult = DetectionSuccess | DetectionNotFound | DetectionFailure;

export const kCouldNotDecode = 'Could not decode image';
