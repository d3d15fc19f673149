/**
 * Where a point lies relative to a quad, one point at a time: the plain form
 * of what the boundary measurement works out a row at a time. Tests paint
 * their pages with it and check the fast form against it.
 */
export { distanceToQuadEdges, distanceToSegment, isInsideQuad } from '../polygon_geometry';
