/** An update client for tests: its events are fired by hand, and what it was asked is noted. */
import type { UpdateClient, UpdateClientEvents, UpdateClientOptions } from '../platform/types';

export class ScriptedUpdateClient implements UpdateClient {
  autoDownload = false;
  autoInstallOnAppQuit = false;
  allowPrerelease = true;
  logger: unknown = console;
  feeds: string[] = [];
  checks = 0;
  installs: [boolean, boolean][] = [];
  /**
   * Stays in force until a test clears it, so every check fails while it is set.
   */
  failCheck: Error | undefined;
  private readonly listeners = new Map<string, ((...args: unknown[]) => void)[]>();

  constructor(readonly options: UpdateClientOptions) {}

  setFeedURL(options: { provider: 'generic'; url: string }): void {
    this.feeds.push(options.url);
  }
  /**
   * Counts the check before failing, so failed checks are included in `checks`. A successful one
   * fires no event; the outcome comes from the test through `fire`.
   */
  async checkForUpdates(): Promise<unknown> {
    this.checks++;
    if (this.failCheck) throw this.failCheck;
    return null;
  }
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void {
    this.installs.push([isSilent, isForceRunAfter]);
  }
  /**
   * Stores a new array on each call, so a listener added while an event is being fired is first
   * called at the next firing.
   */
  on<E extends keyof UpdateClientEvents>(event: E, listener: UpdateClientEvents[E]): void {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener as (...args: unknown[]) => void]);
  }
  /**
   * Runs the listeners synchronously in the order they were added; an event without listeners does
   * nothing.
   */
  fire<E extends keyof UpdateClientEvents>(event: E, ...args: Parameters<UpdateClientEvents[E]>): void {
    for (const listener of this.listeners.get(event) ?? []) listener(...args);
  }
}
