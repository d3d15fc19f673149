/** Where a document card's face rests: closed at 0, open with its action panel shown. */

/** Width of the action panel; the face's offset when fully open. */
export const kCardPanelWidth = 192;
const kCardOpenOffset = -kCardPanelWidth;
/** Release speed (px/s) that counts as a flick. */
const kCardFlickSpeed = 400;

/** The face's offset after a drag by `dx`, kept between fully open and closed. */
export function dragCardOffset(offset: number, dx: number): number {
  return Math.min(0, Math.max(kCardOpenOffset, offset + dx));
}

/**
 * The resting offset when the finger lifts, given the horizontal release
 * speed `velocity` (px/s, negative leftwards). A fully open card (within a
 * pixel) closes only on a rightward flick. Any other card follows a flick
 * either way, and otherwise opens when more than half open and closes when
 * not. (A rightward flick always closes: the face has moved off "fully
 * open" by the time a flick from there is released, and reopening it then
 * would undo the very gesture that asked to close it.)
 */
export function releaseCardOffset(offset: number, velocity: number): number {
  if (offset <= kCardOpenOffset + 1) return velocity > kCardFlickSpeed ? 0 : kCardOpenOffset;
  if (velocity < -kCardFlickSpeed) return kCardOpenOffset;
  if (velocity > kCardFlickSpeed) return 0;
  return offset < kCardOpenOffset / 2 ? kCardOpenOffset : 0;
}
