/**
 * The small animated busy indicator used throughout the interface. It takes the text colour of
 * where it stands (the accent colour by default) and stands still when the system asks for
 * reduced motion.
 */
import { useEffect, useRef, useState, type JSX } from 'react';
import { useUi } from '../../store/useUi';
import { sphereAngles, sphereFrame, spherePoints, type Disc } from './dotSphere';
import './DotSphere.css';

const POINTS = spherePoints();
const FALLBACK_COLOUR = '#d4d4d4';

export interface DotSphereProps {
  /** Edge length in screen pixels. */
  size?: number;
  /** A sphere that is not active shows one still frame. */
  active?: boolean;
  className?: string;
}

function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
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

export function DotSphere({ size = 16, active = true, className }: DotSphereProps): JSX.Element {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [reducedMotion] = useState(prefersReducedMotion);
  const [appeared] = useState(() => performance.now());
  const [ratio] = useState(() => window.devicePixelRatio || 1);
  // The accent differs per colour scheme, so a scheme change repaints.
  const theme = useUi((s) => s.settings.theme);
  const moving = active && !reducedMotion;

  useEffect(() => {
    const canvas = canvasRef.current;
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx) return;
    const colour = getComputedStyle(canvas).color || FALLBACK_COLOUR;
    const draw = (now: number): void => {
      const seconds = (now - appeared) / 1000;
      paint(ctx, sphereFrame(POINTS, sphereAngles(seconds, moving), size, ratio), colour);
    };
    draw(performance.now());
    if (!moving) return;
    let frame = 0;
    const loop = (now: number): void => {
      draw(now);
      frame = requestAnimationFrame(loop);
    };
    frame = requestAnimationFrame(loop);
    return () => cancelAnimationFrame(frame);
  }, [moving, size, ratio, appeared, theme]);

  const pixels = Math.round(size * ratio);
  return (
    <canvas
      ref={canvasRef}
      className={className ? `dot-sphere ${className}` : 'dot-sphere'}
      width={pixels}
      height={pixels}
      style={{ width: size, height: size }}
      aria-hidden="true"
    />
  );
}
