/**
 * Answer text as Markdown, rendered block by block: a growing answer re-parses only its last
 * block, all texts together are parsed a few milliseconds per task (a burst of streamed text, or
 * the many answers a long chat shows as it is scrolled), and the blocks stand in groups, so a long
 * answer compares only its last group with what it showed before.
 */
import { memo, useEffect, useLayoutEffect, useReducer, useRef, useState, type JSX, type ReactElement } from 'react';
import type { Appended } from '../../chat/textGrowth';
import { layoutSoon } from './layoutSoon';
import { markdownView } from './markdownView';
import { nextTask } from './nextTask';
import { TaskBudget } from './taskBudget';
import { answerTrees } from './treeSource';
import './Markdown.css';

/** Parsing time per task, in milliseconds, for all texts together: short enough to keep every task of the page within a frame. */
const PASS_BUDGET_MS = 6;

const budget = new TaskBudget(PASS_BUDGET_MS, () => performance.now(), (renew) => void nextTask(renew));

const BlockGroup = memo(function BlockGroup({ blocks, growing }: { blocks: readonly ReactElement[]; growing: boolean }): JSX.Element {
  const box = useRef<HTMLDivElement>(null);
  // The last block's size covers every block before it, also in a group the browser skips below the view.
  useLayoutEffect(() => {
    const last = box.current?.lastElementChild;
    if (growing && last instanceof HTMLElement) layoutSoon(last);
  }, [blocks, growing]);
  return (
    <div ref={box} className="md-group">
      {blocks.map((block, i) => (
        <div key={i} className="md-block">
          {block}
        </div>
      ))}
    </div>
  );
});

export interface MarkdownTextProps {
  text: string;
  /** How a streamed text grew out of the one before, when known. */
  appended?: Appended;
  /** Keeps footnote anchors of different answers apart. */
  idPrefix: string;
  /** The text is still streaming in: its last block may change. */
  growing: boolean;
}

export const MarkdownText = memo(function MarkdownText({ text, appended, idPrefix, growing }: MarkdownTextProps): JSX.Element {
  const [view] = useState(() => markdownView(idPrefix));
  const [, nextPass] = useReducer((n: number) => n + 1, 0);
  const { groups, pending, waiting } = view.show(text, budget, growing, appended);
  const arrivals = answerTrees.arrivals;
  useEffect(() => {
    // The next pass runs as a task of its own, between the bridge's messages and the frames.
    if (pending) return nextTask(nextPass);
    if (!waiting) return;
    // Trees may have come between this render and now.
    if (answerTrees.arrivals !== arrivals) return nextPass();
    return answerTrees.onArrival(nextPass);
  });
  return (
    // A single group is drawn as it is: skipping it off screen would only make its row's height change as it comes into view.
    <div className={groups.length > 1 ? 'md md-long' : 'md'}>
      {groups.map((blocks, i) => (
        <BlockGroup key={i} blocks={blocks} growing={growing} />
      ))}
    </div>
  );
});
