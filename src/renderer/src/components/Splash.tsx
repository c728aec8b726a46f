/** The start animation: glow, product mark, word mark and a loading bar until the app is ready. */
import { useEffect, useRef, useState, type TransitionEvent } from 'react';
import markUrl from '../assets/mark.svg';
import { SplashExit, type SplashClock, type SplashPhase } from './splashExit';
import './Splash.css';

/**
 * The browser's timers in the shape SplashExit takes, so that it need not touch window itself. The
 * clock's handle type is wider than the browser's number, hence the cast.
 */
const pageClock: SplashClock = {
  now: () => performance.now(),
  setTimeout: (run, ms) => window.setTimeout(run, ms),
  clearTimeout: (handle) => window.clearTimeout(handle as number),
};

function prefersReducedMotion(): boolean {
  return window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

export interface SplashProps {
  /** The settings have arrived: the animation leaves. */
  ready: boolean;
  /** Why the app cannot start; shown instead of the running bar. */
  failure?: string | null;
}

/**
 * Stays up while ready is false. Once it turns true, a SplashExit drives the phase through
 * setPhase until 'gone' removes the markup.
 */
export function Splash({ ready, failure = null }: SplashProps) {
  const [phase, setPhase] = useState<SplashPhase>('shown');
  // Kept in a ref because the transition handler needs it while drawing does not. It is null until
  // the exit starts, so transitions that end earlier are ignored.
  const exit = useRef<SplashExit | null>(null);

  useEffect(() => {
    if (!ready) return;
    // The motion preference is read once, when the exit begins; a later change does not affect a
    // running exit.
    const current = new SplashExit({ clock: pageClock, reducedMotion: prefersReducedMotion(), onPhase: setPhase });
    exit.current = current;
    current.leave();
    // Disposed on unmount or when ready changes, so that this exit does not outlive its effect.
    return () => current.dispose();
  }, [ready]);

  if (phase === 'gone') return null;

  const onTransitionEnd = (event: TransitionEvent<HTMLDivElement>) => {
    // transitionend bubbles, so the end of a child's transition arrives here as well. Only one on
    // the splash element itself may count as the end of the fade.
    if (event.target === event.currentTarget) exit.current?.fadeEnded();
  };

  return (
    <div
      className="splash"
      data-phase={phase}
      data-ready={ready || undefined}
      aria-hidden={ready || undefined}
      aria-busy={!ready}
      onTransitionEnd={onTransitionEnd}
    >
      <div className="splash-glow" />
      <div className="splash-content">
        <img className="splash-mark" src={markUrl} alt="" width={72} height={72} draggable={false} />
        <div className="splash-wordmark">
          <span className="accent-text">Vell-Dock</span> Agent
        </div>
        {failure === null ? (
          <div className="splash-bar" role="progressbar" aria-label="Wird geladen …">
            <div className="splash-bar-fill" />
          </div>
        ) : (
          <p className="splash-failure" role="alert">
            {failure}
          </p>
        )}
      </div>
    </div>
  );
}
