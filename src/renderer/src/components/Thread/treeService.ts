/**
 * The parsing end of the answer-tree channel: parses the texts of each request and replies in
 * portions of a few milliseconds' work, so that the start of a long batch shows while the rest is
 * still being parsed.
 */
import type { Root } from 'mdast';
import { markdownTree } from './markdownTree';

/** Parsing time per reply, in milliseconds. */
const PORTION_MS = 8;

export interface TreeRequest {
  texts: string[];
}

/** Trees in the order of their texts. */
export interface TreeReply {
  texts: string[];
  trees: Root[];
}

/** What both ends of the channel need of a port: a worker, the worker's own scope, or a message port. */
export interface TreePort {
  postMessage(message: unknown): void;
  onmessage: ((event: MessageEvent) => void) | null;
}

export function serveTrees(port: TreePort, clock: () => number = () => performance.now()): void {
  port.onmessage = (event: MessageEvent<TreeRequest>) => {
    let reply: TreeReply = { texts: [], trees: [] };
    let started = clock();
    for (const text of event.data.texts) {
      reply.texts.push(text);
      reply.trees.push(markdownTree(text));
      if (clock() - started < PORTION_MS) continue;
      port.postMessage(reply);
      reply = { texts: [], trees: [] };
      started = clock();
    }
    if (reply.texts.length) port.postMessage(reply);
  };
}
