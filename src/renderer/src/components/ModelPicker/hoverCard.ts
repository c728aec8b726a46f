/**
 * Timing of the hover card: it appears after a short rest on a row and leaves a little later, so
 * passing over rows shows nothing and moving from row to row never flickers.
 */
export const SHOW_DELAY_MS = 550;
export const HIDE_DELAY_MS = 120;

export class HoverCardTimer<T> {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private shown: T | null = null;

  constructor(private readonly onChange: (card: T | null) => void) {}

  /** Asks for a card; with one already visible the new one replaces it at once. */
  show(card: T): void {
    this.cancel();
    if (this.shown !== null) this.apply(card);
    else this.timer = setTimeout(() => this.apply(card), SHOW_DELAY_MS);
  }

  /** Asks to hide the card. */
  hide(): void {
    this.cancel();
    if (this.shown !== null) this.timer = setTimeout(() => this.apply(null), HIDE_DELAY_MS);
  }

  /** Removes the card and any pending request at once. */
  clear(): void {
    this.cancel();
    if (this.shown !== null) this.apply(null);
  }

  /** Drops a pending request and leaves the shown card as it is. */
  cancel(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private apply(card: T | null): void {
    this.timer = undefined;
    this.shown = card;
    this.onChange(card);
  }
}
