/**
 * The Markdown of answers: GitHub's extensions, raw HTML left as text, and links as real links
 * that the page's bridge hands to the system browser instead of following them in the window.
 */
import type { Components } from 'hast-util-to-jsx-runtime';
import type { ReactElement } from 'react';
import { BlockView } from './blockView';
import { LruCache } from './lruCache';
import { openFenceCode } from './markdownBlocks';
import { markdownElements, type ElementOptions } from './markdownElements';
import { answerTrees, INLINE_TREES, type TreeSource } from './treeSource';
/** Blocks per group: small enough to compare quickly, large enough to keep the groups few. */
const GROUP_SIZE = 32;
/**
 * Rendered blocks kept for texts drawn again, as when scrolling back through a long chat: a few
 * screens' worth of answers.
 */
const CACHED_BLOCKS = 2000;

const cache = new LruCache<string, ReactElement>(CACHED_BLOCKS);

const COMPONENTS: Partial<Components> = {
  a: ({ href, children }) => (
    <a href={href} title={href} target="_blank" rel="noopener noreferrer">
      {children}
    </a>
  ),
};

function backLabel(referenceIndex: number): string {
  return `Zurück zum Verweis ${referenceIndex + 1}`;
}

/** Code still streaming in is shown as the parser would show it, without parsing it in every frame. */
function openCode(block: string): ReactElement | null {
  const open = openFenceCode(block);
  if (!open) return null;
  return (
    <pre>
      <code className={open.lang === null ? undefined : `language-${open.lang}`}>{open.code}</code>
    </pre>
  );
}

/**
 * A view that renders the blocks of one text; `idPrefix` keeps footnote anchors of different texts
 * apart. The blocks of a text still streaming in wait for their trees from the worker, so that the
 * page keeps drawing while text pours in; a text shown whole (a chat opening, a scroll back) is
 * parsed here, within the task's budget, so that its row is drawn with its text rather than a
 * moment later. Final blocks are kept in a cache shared by all views, so a text drawn again is not
 * parsed again.
 */
export function markdownView(idPrefix: string): BlockView<ReactElement> {
  const options: ElementOptions = {
    hast: { clobberPrefix: idPrefix, footnoteLabel: 'Fußnoten', footnoteBackLabel: backLabel },
    components: COMPONENTS,
  };
  const parsed = (text: string, trees: TreeSource): ReactElement | undefined => {
    const tree = trees.take(text);
    return tree && markdownElements(tree, options);
  };
  const render = (text: string, final: boolean, growing: boolean): ReactElement | undefined => {
    const key = `${idPrefix}\u0000${text}`;
    const kept = cache.get(key);
    if (kept) return kept;
    const block = openCode(text) ?? parsed(text, growing ? answerTrees : INLINE_TREES);
    if (block && final) cache.set(key, block);
    return block;
  };
  return new BlockView(render, GROUP_SIZE);
}
