/*
 * Checks the sphere's geometry in three stages: the fixed points on the unit ball, the angles for
 * a given time, and the discs that sphereFrame makes of both. One set of points is built once and
 * shared by the tests, which only read it. Most expected numbers are worked out from the formulas,
 * so a changed constant shows up here; comparisons after trigonometry allow for rounding.
 */
import { describe, expect, it } from 'vitest';
import { GOLDEN_ANGLE, sphereAngles, sphereFrame, spherePoints, STILL_ANGLES, type Disc, type Point3 } from './dotSphere';

const points = spherePoints();
const distance = (a: Point3, b: Point3) => Math.hypot(a.x - b.x, a.y - b.y, a.z - b.z);
/** How far round the upright axis a point stands, in radians from 0 to 2π. */
const around = (p: Point3) => (Math.atan2(p.z, p.x) + 2 * Math.PI) % (2 * Math.PI);

describe('the points of the sphere', () => {
  it('spreads 26 dots over the ball from the top pole to the bottom pole in even steps of height', () => {
    expect(points).toHaveLength(26);
    for (const p of points) expect(Math.hypot(p.x, p.y, p.z)).toBeCloseTo(1, 12);
    expect(points[0]).toEqual({ x: 0, y: 1, z: 0 });
    expect(points[25]!.y).toBeCloseTo(-1, 12);
    // 26 points leave 25 steps over a height of 2, and 2 / 25 = 0.08.
    for (let i = 1; i < points.length; i += 1) expect(points[i - 1]!.y - points[i]!.y).toBeCloseTo(0.08, 12);
  });

  it('winds each dot about 137.5° further round the upright axis than the one above it', () => {
    // 2.39996 radians are about 137.5 degrees.
    expect(GOLDEN_ANGLE).toBeCloseTo(2.39996, 5);
    // The bottom pole lies on the axis and has no direction of its own.
    for (let i = 1; i < points.length - 1; i += 1) {
      // Adding a full turn before the remainder makes a step that passes 0 positive again. The top
      // pole can serve as the first start: atan2(0, 0) is 0, which is also its spiral angle.
      const step = (around(points[i]!) - around(points[i - 1]!) + 2 * Math.PI) % (2 * Math.PI);
      expect(step).toBeCloseTo(2.39996, 5);
    }
  });

  it('keeps the dots apart and leaves no gap: each has its nearest neighbour between 0.4 and 0.7 away', () => {
    for (const [i, p] of points.entries()) {
      const nearest = Math.min(...points.filter((_, j) => j !== i).map((q) => distance(p, q)));
      // The top pole sits exactly on the lower limit: its neighbour is at height 0.92, and the
      // distance is √(2 - 2 · 0.92) = 0.4. The small allowance keeps rounding from failing the
      // test.
      expect(nearest).toBeGreaterThan(0.4 - 1e-9);
      expect(nearest).toBeLessThan(0.7);
    }
  });
});

describe('the view over time', () => {
  it('turns a moving sphere steadily, 0.9 radians a second from where it appeared', () => {
    expect(sphereAngles(0, true).turn).toBe(0);
    for (const t of [0, 1, 2.5, 10]) expect(sphereAngles(t + 1, true).turn - sphereAngles(t, true).turn).toBeCloseTo(0.9, 12);
  });

  it('nods a moving sphere between a tilt of 0.30 and 0.54, back where it began every 4π seconds', () => {
    const period = 4 * Math.PI;
    // The samples hit both extremes: at i = 250 the time is π, sin(0.5 · π) = 1 and the tilt is
    // 0.42 + 0.12 = 0.54; at i = 750 the sine is -1 and the tilt 0.30.
    const tilts = Array.from({ length: 1000 }, (_, i) => sphereAngles((i / 1000) * period, true).tilt);
    expect(Math.min(...tilts)).toBeCloseTo(0.3, 4);
    expect(Math.max(...tilts)).toBeCloseTo(0.54, 4);
    expect(sphereAngles(0, true).tilt).toBeCloseTo(0.42, 12);
    for (const t of [0, 1.3, 7]) expect(sphereAngles(t + period, true).tilt).toBeCloseTo(sphereAngles(t, true).tilt, 12);
  });

  it('shows a still sphere from the same side at any time', () => {
    expect(sphereAngles(0, false)).toEqual({ turn: 0.6, tilt: 0.42 });
    expect(sphereAngles(37.5, false)).toEqual(STILL_ANGLES);
  });
});

describe('one frame as drawn', () => {
  // The margin is small: on a 16 px canvas a dot at the rim stands 0.82 · 8 = 6.56 px from the
  // centre with a radius of 1.15, reaching 7.71 of the 8 px available. A larger reach or radius
  // would soon cut dots off.
  it.each([
    [14, 1],
    [16, 1],
    [16, 2],
    [18, 3],
  ])('keeps every dot wholly on a %i px canvas at pixel ratio %i, at any moment', (size, ratio) => {
    const edge = size * ratio;
    for (const t of [0, 0.4, 1.7, 3, 8.2]) {
      for (const disc of sphereFrame(points, sphereAngles(t, true), size, ratio)) {
        expect(disc.x - disc.radius).toBeGreaterThanOrEqual(0);
        expect(disc.y - disc.radius).toBeGreaterThanOrEqual(0);
        expect(disc.x + disc.radius).toBeLessThanOrEqual(edge);
        expect(disc.y + disc.radius).toBeLessThanOrEqual(edge);
      }
    }
  });

  it('draws from back to front, the front dots larger and brighter', () => {
    const discs = sphereFrame(points, STILL_ANGLES, 16, 1);
    expect(discs).toHaveLength(26);
    // Position in the array is the order of drawing, so brightness and radius, which both grow
    // with depth, may never fall from one disc to the next.
    for (let i = 1; i < discs.length; i += 1) {
      expect(discs[i]!.alpha).toBeGreaterThanOrEqual(discs[i - 1]!.alpha);
      expect(discs[i]!.radius).toBeGreaterThanOrEqual(discs[i - 1]!.radius);
    }
  });

  // Depth runs from 0 at the back to 1 at the front. On a 16 px canvas the front gives a radius of
  // 0.7 + 0.9 = 1.6 and an alpha of 0.18 + 0.82 = 1; the back keeps just 0.7 and 0.18.
  it.each([
    ['a dot at the very front, fully opaque and largest', { x: 0, y: 0, z: 1 }, 1, 1.6],
    ['a dot at the very back, faint and small', { x: 0, y: 0, z: -1 }, 0.18, 0.7],
  ])('draws %s at the centre', (_, point, alpha, radius) => {
    const [disc] = sphereFrame([point], { turn: 0, tilt: 0 }, 16, 1);
    expect(disc).toMatchObject({ x: 8, y: 8 });
    expect(disc!.alpha).toBeCloseTo(alpha, 12);
    expect(disc!.radius).toBeCloseTo(radius, 12);
  });

  it('turns the dot on the right to the back, then tilts it to the bottom of the ball at half depth', () => {
    const right = { x: 1, y: 0, z: 0 };
    // A quarter turn takes x = 1 to z = -1, the very back, hence the faintest alpha.
    const [turned] = sphereFrame([right], { turn: Math.PI / 2, tilt: 0 }, 16, 1);
    expect(turned!.x).toBeCloseTo(8, 9);
    expect(turned!.alpha).toBeCloseTo(0.18, 9);
    // The tilt is applied after the turn: it carries z = -1 to y = 1 and leaves z at 0. Depth is
    // then 0.5, which gives alpha 0.18 + 0.41 = 0.59 and radius 0.7 + 0.45 = 1.15. Swapping the
    // two rotations would give another picture.
    const [tilted] = sphereFrame([right], { turn: Math.PI / 2, tilt: Math.PI / 2 }, 16, 1);
    // The ball fills 82 % of the canvas: its bottom edge is 6.56 px below the centre of a 16 px canvas.
    expect(tilted!.x).toBeCloseTo(8, 9);
    expect(tilted!.y).toBeCloseTo(14.56, 9);
    expect(tilted!.alpha).toBeCloseTo(0.59, 9);
    expect(tilted!.radius).toBeCloseTo(1.15, 9);
  });

  it('scales the whole picture with the size and the pixel ratio, keeping every dot as bright', () => {
    const angles = sphereAngles(2.2, true);
    const base = sphereFrame(points, angles, 16, 1);
    const scaled = (factor: number) => base.map((d): Disc => ({ x: d.x * factor, y: d.y * factor, radius: d.radius * factor, alpha: d.alpha }));
    for (const [size, ratio] of [
      [16, 2],
      [14, 1],
      [18, 2],
    ] as const) {
      const frame = sphereFrame(points, angles, size, ratio);
      // The frame for 16 px at ratio 1 is the unit: 14 px at ratio 1 gives a factor of 0.875, and
      // 18 px at ratio 2 gives 2.25. Alpha is left unscaled.
      const expected = scaled((size / 16) * ratio);
      frame.forEach((disc, i) => {
        for (const key of ['x', 'y', 'radius', 'alpha'] as const) expect(disc[key]).toBeCloseTo(expected[i]![key], 9);
      });
    }
  });

  it('draws the same picture of a still sphere at any time, and a new one of a moving sphere a moment later', () => {
    // Exact equality holds because a still sphere gets the same STILL_ANGLES whatever the time.
    expect(sphereFrame(points, sphereAngles(0, false), 16, 1)).toEqual(sphereFrame(points, sphereAngles(37.5, false), 16, 1));
    expect(sphereFrame(points, sphereAngles(0.1, true), 16, 1)).not.toEqual(sphereFrame(points, sphereAngles(0, true), 16, 1));
  });
});
