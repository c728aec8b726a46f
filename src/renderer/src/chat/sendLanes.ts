/**
 * One lane per chat: a send waits for the send before it on the same chat, so two quick messages
 * cannot both take the chat as it stood before either of them and drop the other's messages.
 */
export type LaneTask = (waited: boolean, alias: (key: string) => void) => Promise<string>;

export class SendLanes {
  private readonly tails = new Map<string, Promise<string>>();

  /** Runs `task` once the lane is free; `alias` files the running send under a further key too. */
  run(key: string, task: LaneTask): Promise<string> {
    const before = this.tails.get(key);
    let adopt: (outcome: Promise<string>) => void = () => undefined;
    const result = new Promise<string>((resolve) => {
      adopt = resolve;
    });
    this.track(key, result);
    const alias = (k: string): void => this.track(k, result);
    const afterBefore = (): Promise<string> => task(true, alias);
    adopt(before ? before.then(afterBefore, afterBefore) : task(false, alias));
    return result;
  }

  /** A send for this chat is still on its way. */
  busy(key: string): boolean {
    return this.tails.has(key);
  }

  private track(key: string, promise: Promise<string>): void {
    this.tails.set(key, promise);
    const release = (): void => {
      if (this.tails.get(key) === promise) this.tails.delete(key);
    };
    promise.then(release, release);
  }
}
