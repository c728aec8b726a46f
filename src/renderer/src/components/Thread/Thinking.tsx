/** A thought: a row with its live time that opens the thought text below it. */
import { memo, useEffect, useId, useState, type JSX } from 'react';
import type { ReasoningPart } from '../../../../shared/chat';
import { Icon } from '../../icons';
import { DotSphere } from '../ChatView/DotSphere';
import { Collapsible } from './Collapsible';
import { seconds } from './thinkingTime';

/** The current time, renewed every second while `live`. */
function useNow(live: boolean): number {
  // `Date.now` is passed as a function, so React calls it once for the first render and not on
  // each later one.
  const [now, setNow] = useState(Date.now);
  useEffect(() => {
    if (!live) return;
    // The stored time may be old when a thought turns live after mounting; without this the row
    // would show that old time until the first tick a second later.
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [live]);
  // Without the timer the stored time stands still, so a thought that is not live reads the clock
  // at each render instead.
  return live ? now : Date.now();
}

export const Thinking = memo(function Thinking({ part, live }: { part: ReasoningPart; live: boolean }): JSX.Element {
  // Kept per row and closed at first; a thought that starts or ends does not open or close it.
  const [open, setOpen] = useState(false);
  const bodyId = useId();
  const now = useNow(live);
  return (
    <div className="thought">
      <button type="button" className="step-row" aria-expanded={open} aria-controls={bodyId} onClick={() => setOpen(!open)}>
        <DotSphere size={16} active={live} />
        <span className={live ? 'step-verb shimmer' : 'step-verb'}>Thinking</span>
        <span className="step-time">{seconds(part.startedAt, part.endedAt, now)}</span>
        <Icon name={open ? 'down' : 'chevRight'} size={14} className="step-chevron" />
      </button>
      <Collapsible open={open} id={bodyId}>
        <div className="thought-text">{part.text}</div>
      </Collapsible>
    </div>
  );
});
