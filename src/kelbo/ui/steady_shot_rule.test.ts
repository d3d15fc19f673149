/*
 * Drives stepSteady with made-up frame sequences and checks when it shoots. The helpers build
 * timed outline shifts and thread the state from frame to frame, so each case reduces to a list of
 * shot times. The last test looks at the progress value instead.
 */
import { describe, expect, it } from 'vitest';
import { Pt } from '../../engine/models/point';
import { Quad } from '../../engine/models/quad';
import { kRestless, stepSteady, type SteadyState } from './steady_shot_rule';

/** A page outline shifted right by dx (frame diagonal 1000, so 1.5 % is 15 px). */
const page = (dx: number) => new Quad(new Pt(100 + dx, 100), new Pt(500 + dx, 100), new Pt(500 + dx, 700), new Pt(100 + dx, 700));
const kDiagonal = 1000;

/** Feeds (time, outline shift or null for no page) and gives the times at which a shot was taken. */
function shotsOf(frames: readonly (readonly [number, number | null])[]): number[] {
  let state: SteadyState = kRestless;
  const shots: number[] = [];
  for (const [t, dx] of frames) {
    const step = stepSteady(state, dx === null ? null : page(dx), kDiagonal, t);
    // The rule remembers nothing itself: without handing its state on, every frame would start a
    // new rest and no shot would come.
    state = step.state;
    if (step.shoot) shots.push(t);
  }
  return shots;
}

/** A frame every 40 ms from `from` to `to` (inclusive), the outline at `dx(t)`. */
function run(from: number, to: number, dx: (t: number) => number | null): [number, number | null][] {
  const out: [number, number | null][] = [];
  for (let t = from; t <= to; t += 40) out.push([t, dx(t)]);
  return out;
}

describe('stepSteady', () => {
  // Shifts are measured from the anchor, not the previous frame. The moving page gains 4 px a
  // frame, so it reaches 16 px, past the 15 px limit, every fourth frame and restarts long before
  // 800 ms. In the lost-page case the last sighting is at 1000, the state resets at 1400, a new
  // rest begins at 1640 and the shot follows at 2440.
  it.each<[string, [number, number | null][], number[]]>([
    ['a page held still shoots once, 0.8 s after it came to rest', run(0, 3000, () => 0), [800]],
    ['a jitter under 1.5 % of the diagonal still counts as still', run(0, 1000, (t) => ((t / 40) % 2) * 14), [800]],
    ['a page that keeps moving never shoots', run(0, 3000, (t) => t / 10), []],
    ['a move of 1.5 % restarts the rest', [...run(0, 600, () => 0), ...run(640, 1600, () => 15)], [1440]],
    ['no page, no shot', run(0, 2000, () => null), []],
    ['after a shot, moving away and resting again shoots again', [...run(0, 1000, () => 0), ...run(1040, 2000, () => 200)], [800, 1840]],
    ['after a shot, losing the page for good and finding it again shoots again', [...run(0, 1000, () => 0), ...run(1040, 1600, () => null), ...run(1640, 2600, () => 0)], [800, 2440]],
    ['a detection missed now and then is not a page gone: no second shot', run(0, 3000, (t) => (t % 400 === 0 && t > 900 ? null : 0)), [800]],
    ['a short miss while coming to rest does not restart it', run(0, 1000, (t) => (t === 400 ? null : 0)), [800]],
  ])('%s', (_what, frames, shots) => {
    expect(shotsOf(frames)).toEqual(shots);
  });

  it('reports the rest so far for the ring on the shutter, none after the shot', () => {
    let state = stepSteady(kRestless, page(0), kDiagonal, 0).state;
    const at = (t: number) => {
      const step = stepSteady(state, page(0), kDiagonal, t);
      state = step.state;
      return step.progress;
    };
    // Order matters, as each call advances the shared state: 200/800 gives 0.25, the call at 800
    // fires, and 1200 finds the shot already taken.
    expect([at(200), at(400), at(800), at(1200)]).toEqual([0.25, 0.5, 1, 0]);
  });
});
