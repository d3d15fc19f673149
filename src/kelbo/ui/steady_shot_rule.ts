/**
 * When "自动拍摄" shoots: once the outline's corners have all stayed within
 * 1.5 % of the frame diagonal of where they were for 0.8 s. After a shot it
 * waits until the outline moves away or is gone, so a page held still is
 * shot once. A detection missed now and then does not count as gone.
 */
import type { Quad } from '../../engine/models/quad';
import { largestCornerMove } from './live_outline_geometry';

export const kSteadyShare = 0.015;
export const kSteadyMs = 800;
/** Gone means not seen for this long. */
export const kLostMs = 400;

export interface SteadyState {
  /** Where the outline was when it came to rest; null while there is none. */
  readonly anchor: Quad | null;
  readonly since: number;
  readonly lastSeen: number;
  /** Shot at this rest already. */
  readonly fired: boolean;
}

export const kRestless: SteadyState = Object.freeze({ anchor: null, since: 0, lastSeen: 0, fired: false });

export interface SteadyStep {
  readonly state: SteadyState;
  /** Share of the rest needed so far, 0..1, for the ring on the shutter; 0 after the shot. */
  readonly progress: number;
  readonly shoot: boolean;
}

export function stepSteady(state: SteadyState, outline: Quad | null, diagonal: number, now: number): SteadyStep {
  if (outline === null) {
    if (state.anchor !== null && now - state.lastSeen < kLostMs) return { state, progress: 0, shoot: false };
    return { state: kRestless, progress: 0, shoot: false };
  }
  if (state.anchor === null || largestCornerMove(state.anchor, outline) >= kSteadyShare * diagonal) {
    return { state: { anchor: outline, since: now, lastSeen: now, fired: false }, progress: 0, shoot: false };
  }
  const seen = { ...state, lastSeen: now };
  if (state.fired) return { state: seen, progress: 0, shoot: false };
  const held = now - state.since;
  if (held >= kSteadyMs) return { state: { ...seen, fired: true }, progress: 1, shoot: true };
  return { state: seen, progress: held / kSteadyMs, shoot: false };
}
