/**
 * Where the answers' views get their syntax trees: from a worker, so that parsing a long or fast
 * answer leaves the page's main thread to drawing. A view asks for the trees it lacks and is told
 * when trees arrive; each tree is handed out once, since rendering works on it. Where no worker
 * runs (none can start, or it fails), texts are parsed on the spot.
 */
import type { Root } from 'mdast';
import { LruCache } from './lruCache';
import { markdownTree } from './markdownTree';
import type { TreePort, TreeReply } from './treeService';

/** Trees parsed but not taken yet, as for a growing block that grew again meanwhile. */
const READY_TREES = 500;

export interface TreeSource {
  /** The tree of `text` taken out, when ready; otherwise undefined, and the text is asked for. */
  take(text: string): Root | undefined;
  /** Grows with every arrival: a view that lacked a tree compares it before it starts to listen. */
  readonly arrivals: number;
  onArrival(listener: () => void): () => void;
}

export const INLINE_TREES: TreeSource = {
  take: markdownTree,
  arrivals: 0,
  onArrival: () => () => undefined,
};

export class WorkerTrees implements TreeSource {
  arrivals = 0;
  private readonly ready = new LruCache<string, Root>(READY_TREES);
  private readonly asked = new Set<string>();
  private queued: string[] = [];
  private readonly listeners = new Set<() => void>();
  private failed = false;

  constructor(private readonly port: TreePort) {
    port.onmessage = (event: MessageEvent<TreeReply>) => this.arrive(event.data);
  }

  take(text: string): Root | undefined {
    const tree = this.ready.take(text);
    if (tree || this.failed) return tree ?? markdownTree(text);
    if (!this.asked.has(text)) {
      this.asked.add(text);
      // Everything asked for in one task goes in one request.
      if (this.queued.push(text) === 1) queueMicrotask(() => this.request());
    }
    return undefined;
  }

  onArrival(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /** The worker cannot parse: whoever waits asks again and gets trees parsed here. */
  fail(): void {
    this.failed = true;
    this.asked.clear();
    this.queued = [];
    this.announce();
  }

  private request(): void {
    const texts = this.queued;
    this.queued = [];
    if (texts.length && !this.failed) this.port.postMessage({ texts });
  }

  private arrive({ texts, trees }: TreeReply): void {
    texts.forEach((text, i) => {
      this.asked.delete(text);
      this.ready.set(text, trees[i] as Root);
    });
    this.announce();
  }

  private announce(): void {
    this.arrivals += 1;
    for (const listener of [...this.listeners]) listener();
  }
}

function startWorker(): TreeSource {
  if (typeof Worker === 'undefined') return INLINE_TREES;
  try {
    const worker = new Worker(new URL('./markdownWorker.ts', import.meta.url), { type: 'module' });
    const trees = new WorkerTrees(worker);
    const fail = (): void => {
      worker.terminate();
      trees.fail();
    };
    worker.onerror = fail;
    worker.onmessageerror = fail;
    return trees;
  } catch {
    return INLINE_TREES;
  }
}

/** The trees of all answers on the page. */
export const answerTrees: TreeSource = startWorker();
