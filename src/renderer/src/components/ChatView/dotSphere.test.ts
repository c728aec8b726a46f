import { describe, expect, it } from 'vitest';
import { GOLDEN_ANGLE, sphereAngles, sphereFrame, spherePoints, STILL_ANGLES } from './dotSphere';

describe('spherePoints', () => {
  const points = spherePoints();

  it('puts 26 points on the unit sphere, from the top pole to the bottom pole', () => {
    expect(points).toHaveLength(26);
    for (const p of points) expect(Math.hypot(p.x, p.y, p.z)).toBeCloseTo(1, 12);
    expect(points[0]).toEqual({ x: 0, y: 1, z: 0 });
    expect(points[25]!.y).toBeCloseTo(-1, 12);
    for (let i = 1; i < points.length; i += 1) expect(points[i]!.y).toBeLessThan(points[i - 1]!.y);
  });

  it.each([1, 7, 13, 24])('point %i lies at i times the golden angle', (i) => {
    const p = points[i]!;
    const r = Math.sqrt(1 - p.y * p.y);
    expect(p.y).toBeCloseTo(1 - (2 * i) / 25, 12);
    expect(p.x).toBeCloseTo(Math.cos(i * GOLDEN_ANGLE) * r, 12);
    expect(p.z).toBeCloseTo(Math.sin(i * GOLDEN_ANGLE) * r, 12);
  });

  it('uses π·(3 − √5) as the golden angle', () => {
    expect(GOLDEN_ANGLE).toBeCloseTo(2.39996, 5);
  });
});

describe('sphereAngles', () => {
  it.each([
    [0, { turn: 0, tilt: 0.42 }],
    [2, { turn: 1.8, tilt: 0.42 + 0.12 * Math.sin(1) }],
    [10, { turn: 9, tilt: 0.42 + 0.12 * Math.sin(5) }],
  ])('moving at %s s', (t, expected) => {
    const angles = sphereAngles(t, true);
    expect(angles.turn).toBeCloseTo(expected.turn, 12);
    expect(angles.tilt).toBeCloseTo(expected.tilt, 12);
  });

  it('a still sphere shows the same view at any time', () => {
    expect(sphereAngles(0, false)).toEqual({ turn: 0.6, tilt: 0.42 });
    expect(sphereAngles(37.5, false)).toEqual(STILL_ANGLES);
  });
});

describe('sphereFrame', () => {
  it('turns, then tilts one point and places it on the canvas', () => {
    const [disc] = sphereFrame([{ x: 1, y: 0, z: 0 }], { turn: Math.PI / 2, tilt: Math.PI / 2 }, 16, 2);
    // Turned a quarter about the vertical axis, (1,0,0) goes to x′=0, z′=−1; tilted a quarter, y″=1, z″=0.
    expect(disc!.x).toBeCloseTo(16, 9);
    expect(disc!.y).toBeCloseTo(16 + 0.82 * 16, 9);
    expect(disc!.alpha).toBeCloseTo(0.18 + 0.82 * 0.5, 9);
    expect(disc!.radius).toBeCloseTo((0.7 + 0.9 * 0.5) * 2, 9);
  });

  it('draws from back to front, the front dots larger and brighter', () => {
    const discs = sphereFrame(spherePoints(), STILL_ANGLES, 16, 1);
    expect(discs).toHaveLength(26);
    for (let i = 1; i < discs.length; i += 1) {
      expect(discs[i]!.alpha).toBeGreaterThanOrEqual(discs[i - 1]!.alpha);
      expect(discs[i]!.radius).toBeGreaterThanOrEqual(discs[i - 1]!.radius);
    }
  });

  it.each([
    ['a point at the very front', { x: 0, y: 0, z: 1 }, 1, 0.7 + 0.9],
    ['a point at the very back', { x: 0, y: 0, z: -1 }, 0.18, 0.7],
  ])('%s', (_, point, alpha, radius) => {
    const [disc] = sphereFrame([point], { turn: 0, tilt: 0 }, 16, 1);
    expect(disc!.alpha).toBeCloseTo(alpha, 12);
    expect(disc!.radius).toBeCloseTo(radius, 12);
  });

  it('scales the dots with the size and the pixel ratio', () => {
    const front = { x: 0, y: 0, z: 1 };
    const [small] = sphereFrame([front], { turn: 0, tilt: 0 }, 14, 1);
    const [large] = sphereFrame([front], { turn: 0, tilt: 0 }, 18, 2);
    expect(small!.radius).toBeCloseTo(1.6 * (14 / 16), 12);
    expect(large!.radius).toBeCloseTo(1.6 * 2 * (18 / 16), 12);
    expect(large!.x).toBeCloseTo(18, 12);
  });
});
