/*
 * Checks the haversine distance against known pairs of positions, its reading of numeric texts,
 * and its null answer for unusable coordinates.
 */
import { describe, expect, it } from 'vitest';
import { distanceKm } from './geo.ts';

describe('distanceKm', () => {
  // By hand: 0.2835° of latitude is about 31.5 km and 0.2311° of longitude at this latitude about
  // 20.6 km, which together give 37.67, rounded to 37.7.
  it('measures the seats of Alger and Blida as 37.7 km, and a point to itself as 0', () => {
    expect(distanceKm(36.7538, 3.0588, 36.4703, 2.8277)).toBe(37.7);
    expect(distanceKm(36.7538, 3.0588, 36.7538, 3.0588)).toBe(0);
  });

  it('reads numeric texts as their numbers', () => {
    expect(distanceKm('36.7538', '3.0588', '36.4703', 2.8277)).toBe(37.7);
  });

  it('gives the demo pharmacy 1.6 km from the demo request and 2.4 km from the Alger seat', () => {
    expect(distanceKm(36.7631, 3.0506, 36.7754, 3.059)).toBe(1.6);
    expect(distanceKm(36.7538, 3.0588, 36.7754, 3.059)).toBe(2.4);
  });

  // Each row spoils a different argument, so dropping the check of any one of the four would show.
  it.each<[unknown, unknown, unknown, unknown]>([
    [null, 3, 36, 3],
    [36, undefined, 36, 3],
    [36, 3, 'abc', 3],
    [36, 3, 36, Number.NaN],
  ])('answers null for a missing or non-numeric value (%s, %s, %s, %s)', (a, b, c, d) => {
    expect(distanceKm(a, b, c, d)).toBeNull();
  });
});
