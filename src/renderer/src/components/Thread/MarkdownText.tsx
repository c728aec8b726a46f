/**
 * Answer text as Markdown, rendered block by block: a growing answer re-parses only its last
 * block, a burst of text is parsed a few milliseconds at a time, and the blocks stand in groups,
 * so a long answer compares only its last group with what it showed before.
 */
import { memo, useEffect, useReducer, useState, type JSX, type ReactElement } from 'react';
import { markdownView } from './markdownView';
import './Markdown.css';

/** Parsing time per pass and text, in milliseconds: short enough to keep every task of the page short. */
const PASS_BUDGET_MS = 12;

const BlockGroup = memo(function BlockGroup({ blocks }: { blocks: readonly ReactElement[] }): JSX.Element {
  return (
    <div className="md-group">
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
  /** Keeps footnote anchors of different answers apart. */
  idPrefix: string;
}

export const MarkdownText = memo(function MarkdownText({ text, idPrefix }: MarkdownTextProps): JSX.Element {
  const [view] = useState(() => markdownView(idPrefix));
  const [, nextPass] = useReducer((n: number) => n + 1, 0);
  const { groups, pending } = view.show(text, PASS_BUDGET_MS);
  useEffect(() => {
    if (!pending) return;
    // The next pass runs as a task of its own, between the bridge's messages and the frames.
    const timer = setTimeout(nextPass, 0);
    return () => clearTimeout(timer);
  });
  return (
    <div className="md">
      {groups.map((blocks, i) => (
        <BlockGroup key={i} blocks={blocks} />
      ))}
    </div>
  );
});
