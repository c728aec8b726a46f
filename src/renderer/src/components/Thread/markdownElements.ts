/**
 * An answer's syntax tree as React elements, drawn as the Markdown renderer draws its text: raw
 * HTML shown as text, addresses made safe, footnote anchors prefixed per answer. The tree is parsed
 * beforehand (in the page or in the worker), so this skips the processor the renderer builds for
 * every text, and the renderer's visit of every node, which allocates for each one: while an
 * answer streams in, that was a good part of the garbage the page collected.
 */
import type { Element, Nodes, Parents, Root as HastRoot } from 'hast';
import { toJsxRuntime, type Components } from 'hast-util-to-jsx-runtime';
import { urlAttributes } from 'html-url-attributes';
import type { Root } from 'mdast';
import { toHast, type Options as HastOptions } from 'mdast-util-to-hast';
import type { ReactElement } from 'react';
import { Fragment, jsx, jsxs } from 'react/jsx-runtime';
import { defaultUrlTransform } from 'react-markdown';

export interface ElementOptions {
  /** How the tree becomes HTML: footnote labels and the prefix of their anchors. */
  hast: Omit<HastOptions, 'allowDangerousHtml'>;
  components: Partial<Components>;
}

function safeAddresses(element: Element): void {
  for (const key of Object.keys(element.properties)) {
    if (!Object.hasOwn(urlAttributes, key)) continue;
    const tags = urlAttributes[key];
    if (tags === null || tags?.includes(element.tagName)) element.properties[key] = defaultUrlTransform(String(element.properties[key] || ''));
  }
}

/**
 * Elements whose text children can only be the line breaks the tree puts between their blocks,
 * rows and cells. Those show nothing, yet in a table they are almost half of all nodes, each one
 * to create, reconcile and collect.
 */
const BLOCKS_ONLY = new Set(['table', 'thead', 'tbody', 'tfoot', 'tr', 'ul', 'ol', 'blockquote']);

function holdsBlocksOnly(node: Parents): boolean {
  return node.type === 'root' || (node.type === 'element' && BLOCKS_ONLY.has(node.tagName));
}

/** Raw HTML becomes its text, every address is made safe, and line breaks between blocks are dropped. */
function tidy(node: Nodes): void {
  if (node.type === 'element') safeAddresses(node);
  if (!('children' in node)) return;
  if (holdsBlocksOnly(node)) node.children = (node.children as Nodes[]).filter((child) => child.type !== 'text' || child.value.trim() !== '') as typeof node.children;
  const children = node.children as Nodes[];
  for (let i = 0; i < children.length; i += 1) {
    const child = children[i] as Nodes;
    if (child.type === 'raw') children[i] = { type: 'text', value: child.value };
    else tidy(child);
  }
}

export function markdownElements(tree: Root, options: ElementOptions): ReactElement {
  const hast = toHast(tree, { ...options.hast, allowDangerousHtml: true }) as HastRoot;
  tidy(hast);
  return toJsxRuntime(hast, { Fragment, components: options.components, ignoreInvalidStyle: true, jsx, jsxs, passKeys: true });
}
