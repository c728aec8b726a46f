/**
 * The small animated busy indicator used throughout the interface. It takes the text colour of
 * where it stands (the accent colour by default) and stands still when the system asks for
 * reduced motion. A moving sphere draws on its canvas in every display frame; a still one shows
 * the one frame it would draw as a picture, made once per size and colour, so the many still
 * spheres of a long chat cost neither a drawing surface each nor any frame.
 */
import { useEffect, useLayoutEffect, useRef, useState, type JSX } from 'react';
import { useUi } from '../../store/useUi';
import { sphereAngles, sphereFrame, spherePoints, STILL_ANGLES, type Disc } from './dotSphere';
import './DotSphere.css';

const POINTS = spherePoints();
const FALLBACK_COLOUR = '#d4d4d4';
const REDUCED_MOTION = typeof matchMedia === 'function' ? matchMedia('(prefers-reduced-motion: reduce)') : null;
const stillPictures = new Map<string, string>();

export interface DotSphereProps {
  /** Edge length in screen pixels. */
  size?: number;
  /** A sphere that is not active shows one still frame. */
  active?: boolean;
  className?: string;
}

interface SphereProps {
  size: number;
  ratio: number;
  className: string;
}

function paint(ctx: CanvasRenderingContext2D, discs: readonly Disc[], colour: string): void {
  ctx.clearRect(0, 0, ctx.canvas.width, ctx.canvas.height);
  ctx.fillStyle = colour;
  for (const disc of discs) {
    ctx.globalAlpha = disc.alpha;
    ctx.beginPath();
    ctx.arc(disc.x, disc.y, disc.radius, 0, 2 * Math.PI);
    ctx.fill();
  }
  ctx.globalAlpha = 1;
}

function colourOf(element: Element): string {
  return getComputedStyle(element).color || FALLBACK_COLOUR;
}

/** The still frame as a picture address, drawn the first time a size and colour is asked for. */
function stillPicture(size: number, ratio: number, colour: string): string {
  const key = `${size}:${ratio}:${colour}`;
  let picture = stillPictures.get(key);
  if (picture === undefined) {
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = Math.round(size * ratio);
    const ctx = canvas.getContext('2d');
    if (ctx) paint(ctx, sphereFrame(POINTS, STILL_ANGLES, size, ratio), colour);
    picture = canvas.toDataURL();
    stillPictures.set(key, picture);
  }
  return picture;
}

function MovingSphere({ size, ratio, className }: SphereProps): JSX.Element {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [appeared] = useState(() => performance.now());
  // The accent differs per colour scheme, so a scheme change repaints.
  const theme = useUi((s) => s.settings.theme);

  useEffect(() => {
    const canvas = canvasRef.current;
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx) return;
    const colour = colourOf(canvas);
    let frame = 0;
    const loop = (now: number): void => {
      paint(ctx, sphereFrame(POINTS, sphereAngles((now - appeared) / 1000, true), size, ratio), colour);
      frame = requestAnimationFrame(loop);
    };
    loop(performance.now());
    return () => cancelAnimationFrame(frame);
  }, [size, ratio, appeared, theme]);

  const pixels = Math.round(size * ratio);
  return <canvas ref={canvasRef} className={className} width={pixels} height={pixels} style={{ width: size, height: size }} aria-hidden="true" />;
}

function StillSphere({ size, ratio, className }: SphereProps): JSX.Element {
  const imageRef = useRef<HTMLImageElement>(null);
  const theme = useUi((s) => s.settings.theme);

  useLayoutEffect(() => {
    const image = imageRef.current;
    if (image) image.src = stillPicture(size, ratio, colourOf(image));
  }, [size, ratio, theme]);

  return <img ref={imageRef} className={className} width={size} height={size} alt="" aria-hidden="true" draggable={false} />;
}

export function DotSphere({ size = 16, active = true, className }: DotSphereProps): JSX.Element {
  // Read once, when the sphere is created.
  const [reducedMotion] = useState(() => REDUCED_MOTION?.matches === true);
  const [ratio] = useState(() => window.devicePixelRatio || 1);
  const classes = className ? `dot-sphere ${className}` : 'dot-sphere';
  return active && !reducedMotion ? (
    <MovingSphere size={size} ratio={ratio} className={classes} />
  ) : (
    <StillSphere size={size} ratio={ratio} className={classes} />
  );
}
