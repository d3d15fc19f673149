/*
 * Checks the point-in-quad and distance functions on a 10 by 10 square, where each expected value
 * can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { Pt } from '../models/point';
import { Quad } from '../models/quad';
import { distanceToQuadEdges, distanceToSegment, isInsideQuad } from './quad_reference';

const P = (x: number, y: number) => new Pt(x, y);
const Q = (c: number[]) => new Quad(P(c[0]!, c[1]!), P(c[2]!, c[3]!), P(c[4]!, c[5]!), P(c[6]!, c[7]!));

describe('point and outline geometry', () => {
  const sq = Q([0, 0, 10, 0, 10, 10, 0, 10]);
  it.each([
    [P(5, 5), true],
    [P(0, 5), true], // on the outline
    [P(10, 10), true], // a corner
    [P(11, 5), false],
    [P(-0.1, 5), false],
  ])('isInsideQuad(%s) is %s', (p, want) => expect(isInsideQuad(p, sq)).toBe(want));

  it('measures distances to segments and the outline', () => {
    expect(distanceToSegment(P(5, 3), P(0, 0), P(10, 0))).toBe(3);
    expect(distanceToSegment(P(13, 4), P(0, 0), P(10, 0))).toBe(5); // past the end: to the end point
    // Both ends coincide, so there is no direction to project on; the result has to be the plain
    // distance to that point, not NaN.
    expect(distanceToSegment(P(3, 4), P(0, 0), P(0, 0))).toBe(5);
    // The edge on y = 0 is 2 away, the others 5, 5 and 8; the smallest counts.
    expect(distanceToQuadEdges(P(5, 2), sq)).toBe(2);
    expect(distanceToQuadEdges(P(-3, -4), sq)).toBe(5);
  });
});
