/*
 * Runs both ends of the tree channel in one process, joined by a real `MessageChannel`, so that
 * requests, batching and arrival follow true message timing. A text taken from `WorkerTrees` is
 * queued, parsed by `serveTrees` and handed out on a later take. The portioning test replaces port
 * and clock with plain objects to make the reply sizes predictable.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { markdownTree } from './markdownTree';
import { serveTrees, type TreePort, type TreeReply, type TreeRequest } from './treeService';
import { WorkerTrees } from './treeSource';

const channels: MessageChannel[] = [];

afterEach(() => {
  // `splice(0)` empties the shared list while handing over its channels, so none is closed again
  // after the next test.
  for (const channel of channels.splice(0)) {
    channel.port1.close();
    channel.port2.close();
  }
});

/** Trees from a parser at the other end of a real message channel; `requests` are what it was sent. */
function served() {
  const channel = new MessageChannel();
  channels.push(channel);
  const requests: string[][] = [];
  // A listener added this way does not start the port; assigning `onmessage` inside `serveTrees`
  // does, and by then the recorder is in place.
  channel.port2.addEventListener('message', (event: MessageEvent<TreeRequest>) => requests.push(event.data.texts));
  serveTrees(channel.port2 as unknown as TreePort);
  const trees = new WorkerTrees(channel.port1 as unknown as TreePort);
  return { trees, requests };
}

/** The tree of a text asked for before, once it has come. */
const ready = (trees: WorkerTrees, text: string) => vi.waitFor(() => trees.take(text) ?? Promise.reject(new Error('noch nicht da')));

/**
 * Register before the current task ends: an arrival that has already been announced is not
 * repeated to later listeners.
 */
const arrival = (trees: WorkerTrees) => new Promise<void>((resolve) => trees.onArrival(resolve));

describe('syntax trees parsed at the other end of a channel', () => {
  it('asks for all texts of one task in one request', async () => {
    const { trees, requests } = served();
    const texts = ['| a |\n|---|\n| 1 |', 'Satz[^1].\n\n[^1]: Quelle', '- [x] fertig'];
    expect(texts.map((text) => trees.take(text))).toEqual([undefined, undefined, undefined]);
    // Asking again for a text still under way adds nothing to the request, which is also why
    // polling with `ready` is harmless.
    expect(trees.take(texts[0] as string)).toBeUndefined();
    for (const text of texts) expect(await ready(trees, text)).toEqual(markdownTree(text));
    expect(requests).toEqual([texts]);
  });

  it('gives the tree the text parses to here, and asks again for one already handed out', async () => {
    const { trees, requests } = served();
    const text = 'Die Funktion **verarbeite** in `src/a.ts`, siehe [Doku](https://example.com).';
    trees.take(text);
    await arrival(trees);
    expect(trees.take(text)).toEqual(markdownTree(text));
    // The tree was removed by the take above, so this call finds none and sends the second
    // request.
    expect(trees.take(text)).toBeUndefined();
    await arrival(trees);
    expect(requests).toEqual([[text], [text]]);
  });

  it('lets every waiting view parse here once the parser fails', () => {
    const { trees } = served();
    trees.take('a');
    const told = vi.fn();
    trees.onArrival(told);
    trees.fail();
    // Listeners are told synchronously, although no tree has arrived, so that they ask again and
    // get an inline parse.
    expect(told).toHaveBeenCalledOnce();
    expect(trees.take('a')).toEqual(markdownTree('a'));
  });
});

describe('the parsing end', () => {
  it('replies in portions of a few milliseconds of parsing, in order', () => {
    const replies: TreeReply[] = [];
    const port: TreePort = { postMessage: (reply) => replies.push(reply as TreeReply), onmessage: null };
    let now = 0;
    // Every look at the clock finds 3 ms gone: a portion holds what fits into 8 ms.
    serveTrees(port, () => (now += 3));
    port.onmessage?.({ data: { texts: ['a', 'b', 'c', 'd', 'e'] } } as MessageEvent);
    // The first portion starts at 3 and the checks after a, b and c read 6, 9 and 12; 12 - 3 = 9
    // reaches the limit. The next starts at 15, ends at 21 with only 6 ms used, and goes out as
    // the remainder.
    expect(replies.map((r) => r.texts)).toEqual([['a', 'b', 'c'], ['d', 'e']]);
    expect(replies[1]?.trees).toEqual([markdownTree('d'), markdownTree('e')]);
  });
});
