/**
 * The two clicks of a chat's delete button: the first arms it, a second one confirms. Armed, it
 * disarms by itself after three seconds, so a stray click much later never deletes.
 */
export const DISARM_MS = 3000;

export class DeleteArm {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private armed = false;

  constructor(private readonly changed: (armed: boolean) => void) {}

  get isArmed(): boolean {
    return this.armed;
  }

  /** Arms an unarmed button; on an armed one it disarms and answers true: delete now. */
  click(): boolean {
    if (this.armed) {
      this.disarm();
      return true;
    }
    this.armed = true;
    this.timer = setTimeout(() => this.disarm(), DISARM_MS);
    this.changed(true);
    return false;
  }

  disarm(): void {
    this.dispose();
    if (!this.armed) return;
    this.armed = false;
    this.changed(false);
  }

  /** Stops the timer without telling anyone, for a button that goes away. */
  dispose(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }
}
