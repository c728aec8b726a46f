/**
 * Keeps the one event stream of the OpenCode server open: opened on demand, read in the
 * background, and opened anew a second after it ended unless it was closed on purpose.
 */
import type { ServerEvent } from './eventStream';

export const RECONNECT_MS = 1000;

export type OpenStream = (signal: AbortSignal) => Promise<AsyncIterable<ServerEvent>>;

export interface FeedHandlers {
  event(event: ServerEvent): void;
  /** Reading failed while the stream was wanted; the text says why. */
  broken(detail: string): void;
  /** Whether a stream that ended should be opened again. */
  wanted(): boolean;
}

export interface FeedTiming {
  reconnectMs: number;
  after(ms: number, run: () => void): () => void;
}

const detailOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export class EventFeed {
  private current: { controller: AbortController; opened: Promise<void> } | undefined;
  private cancelReconnect: (() => void) | undefined;

  constructor(
    private readonly open: OpenStream,
    private readonly handlers: FeedHandlers,
    private readonly timing: FeedTiming,
  ) {}

  /** Resolves once a stream is open, so that no event after this point is missed. */
  ensure(): Promise<void> {
    if (this.current) return this.current.opened;
    this.cancelReconnect?.();
    this.cancelReconnect = undefined;
    const controller = new AbortController();
    const opened = this.open(controller.signal).then((events) => {
      void this.read(controller, events);
    });
    this.current = { controller, opened };
    opened.catch((err: unknown) => this.ended(controller, err));
    return opened;
  }

  /** Aborts the open stream; that ends no turn by itself. */
  close(): void {
    this.cancelReconnect?.();
    this.cancelReconnect = undefined;
    const current = this.current;
    this.current = undefined;
    current?.controller.abort();
  }

  private async read(controller: AbortController, events: AsyncIterable<ServerEvent>): Promise<void> {
    try {
      for await (const event of events) {
        if (controller.signal.aborted) return;
        this.deliver(event);
      }
      this.ended(controller, undefined);
    } catch (err) {
      this.ended(controller, err);
    }
  }

  private deliver(event: ServerEvent): void {
    try {
      this.handlers.event(event);
    } catch {
      // An event whose handling fails is skipped; the stream goes on with the next one.
    }
  }

  private ended(controller: AbortController, err: unknown): void {
    if (controller.signal.aborted || this.current?.controller !== controller) return;
    this.current = undefined;
    if (err !== undefined) this.handlers.broken(detailOf(err));
    if (!this.handlers.wanted()) return;
    this.cancelReconnect = this.timing.after(this.timing.reconnectMs, () => {
      this.cancelReconnect = undefined;
      // A failed opening is reported and retried through `ended` already.
      if (!this.current && this.handlers.wanted()) this.ensure().catch(() => undefined);
    });
  }
}
