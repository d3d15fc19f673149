/** Where a document card's face rests: closed at 0, open with its action panel shown. */

/** Width of the action panel; the face's offset when fully open. */
export const kCardPanelWidth = 192;
export const kCardOpenOffset = -kCardPanelWidth;
/** Release speed (px/s) that counts as a flick. */
export const kCardFlickSpeed = 400;

/** The face's offset after a drag by `dx`, kept between fully open and closed. */
export function dragCardOffset(offset: number, dx: number): number {
  return Math.min(0, Math.max(kCardOpenOffset, offset + dx));
}

/**
 * The resting offset when the finger lifts, given the horizontal release
 * speed `velocity` (px/s, negative leftwards). A fully open card (within a
 * pixel) closes only on a rightward flick; any other card opens on a leftward
 * flick or when more than half open, and closes otherwise.
 */
export function releaseCardOffset(offset: number, velocity: number): number {
  if (offset <= kCardOpenOffset + 1) return velocity > kCardFlickSpeed ? 0 : kCardOpenOffset;
  return velocity < -kCardFlickSpeed || offset < kCardOpenOffset / 2 ? kCardOpenOffset : 0;
}
