/**
 * The geometry of the dot sphere: 26 points on a golden-angle spiral from pole to pole, turned and
 * tilted per frame and drawn back to front, so the dots in front are larger and brighter.
 */
export const SPHERE_POINTS = 26;
export const GOLDEN_ANGLE = Math.PI * (3 - Math.sqrt(5));

export interface Point3 {
  x: number;
  y: number;
  z: number;
}

export interface SphereAngles {
  /** Turn about the vertical axis, in radians. */
  turn: number;
  /** Tilt about the horizontal axis, in radians. */
  tilt: number;
}

/** One dot to draw, in canvas pixels. */
export interface Disc {
  x: number;
  y: number;
  radius: number;
  alpha: number;
}

export const STILL_ANGLES: SphereAngles = { turn: 0.6, tilt: 0.42 };

export function spherePoints(): Point3[] {
  const points: Point3[] = [];
  const last = SPHERE_POINTS - 1;
  for (let i = 0; i < SPHERE_POINTS; i += 1) {
    const y = 1 - (2 * i) / last;
    const r = Math.sqrt(Math.max(0, 1 - y * y));
    const theta = i * GOLDEN_ANGLE;
    points.push({ x: Math.cos(theta) * r, y, z: Math.sin(theta) * r });
  }
  return points;
}

/** The angles `seconds` after the sphere appeared; a still sphere always shows the same view. */
export function sphereAngles(seconds: number, moving: boolean): SphereAngles {
  if (!moving) return STILL_ANGLES;
  return { turn: 0.9 * seconds, tilt: 0.42 + 0.12 * Math.sin(0.5 * seconds) };
}

/**
 * The dots of one frame on a square canvas of `size` × `ratio` pixels, ordered from back to front.
 * `size` is the sphere's size in screen pixels, `ratio` the screen's pixel ratio.
 */
export function sphereFrame(points: readonly Point3[], angles: SphereAngles, size: number, ratio: number): Disc[] {
  const centre = (size * ratio) / 2;
  const reach = 0.82 * centre;
  const cosA = Math.cos(angles.turn);
  const sinA = Math.sin(angles.turn);
  const cosB = Math.cos(angles.tilt);
  const sinB = Math.sin(angles.tilt);
  const scale = (ratio * size) / 16;
  const placed = points.map((p) => {
    const x1 = p.x * cosA + p.z * sinA;
    const z1 = -p.x * sinA + p.z * cosA;
    const y2 = p.y * cosB - z1 * sinB;
    const z2 = p.y * sinB + z1 * cosB;
    return { x1, y2, z2 };
  });
  placed.sort((a, b) => a.z2 - b.z2);
  return placed.map(({ x1, y2, z2 }) => {
    const depth = (z2 + 1) / 2;
    return {
      x: centre + x1 * reach,
      y: centre + y2 * reach,
      radius: (0.7 + 0.9 * depth) * scale,
      alpha: 0.18 + 0.82 * depth,
    };
  });
}
