/**
 * Answer Markdown as a syntax tree, read exactly as the answers' renderer reads it (GitHub's
 * extensions included), so that parsing can happen away from the page's main thread. Source
 * positions are dropped: nothing downstream reads them, and without them a tree is much smaller to
 * hand from one thread to another.
 */
import type { Root } from 'mdast';
import remarkGfm from 'remark-gfm';
import remarkParse from 'remark-parse';
import { unified } from 'unified';

/** One processor for all texts, so that GitHub's extensions are built once. */
const processor = unified().use(remarkParse).use(remarkGfm).freeze();

interface Positioned {
  position?: unknown;
  children?: Positioned[];
}

function dropPositions(node: Positioned): void {
  delete node.position;
  for (const child of node.children ?? []) dropPositions(child);
}

export function markdownTree(text: string): Root {
  const tree = processor.parse(text);
  dropPositions(tree);
  return tree;
}
