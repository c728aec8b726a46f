/**
 * Keeps the local chat history in step with the signed-in account's chat backup: a run right
 * after sign-in, every 2 minutes, and 4 s after the last save. At most one run at a time; asks
 * during a run collapse into one follow-up run.
 */
import type { SyncState } from '../../shared/records';
import type { Push } from '../ipc';
import type { AccountClient } from './accountClient';
import type { History } from './history';
import { isChat } from './chatRecord';
import { SyncRecordFile } from './syncRecord';
import { syncOnce, type SyncContext } from './syncRun';
import { SYSTEM_TIMERS, type TimerHandle, type Timers } from './timers';

export const SYNC_INTERVAL_MS = 120_000;
export const SAVE_DELAY_MS = 4_000;
export const AGAIN_DELAY_MS = 1_000;

export interface SyncAuth {
  bearer(): string;
  userId(): string | undefined;
}

export interface ChatSyncOptions {
  userData: string;
  client: AccountClient;
  history: History;
  auth: SyncAuth;
  push: Push;
  now?: () => number;
  timers?: Timers;
}

export class ChatSync {
  private syncState: SyncState = { phase: 'off' };
  private pending: TimerHandle | undefined;
  private interval: TimerHandle | undefined;
  private running: Promise<void> | undefined;
  private again = false;
  private readonly ctx: SyncContext;
  private readonly now: () => number;
  private readonly timers: Timers;

  constructor(private readonly options: ChatSyncOptions) {
    const records = new SyncRecordFile(options.userData);
    this.ctx = { client: options.client, history: options.history, records, push: options.push, record: records.read(), local: undefined };
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? SYSTEM_TIMERS;
  }

  state(): SyncState {
    return this.syncState;
  }

  /** A user signed in: a run now and one every 2 minutes. */
  start(): void {
    this.timers.clearInterval(this.interval);
    this.interval = this.timers.setInterval(() => this.schedule(0), SYNC_INTERVAL_MS);
    this.schedule(0);
  }

  /** Nobody is signed in: no further runs. A run under way still finishes and reports its end. */
  stop(): void {
    this.timers.clearInterval(this.interval);
    this.timers.clearTimeout(this.pending);
    this.interval = undefined;
    this.pending = undefined;
    this.again = false;
    this.set(this.syncState.at === undefined ? { phase: 'off' } : { phase: 'off', at: this.syncState.at });
  }

  /** The interface saved the history: its valid chats are the local list; a run follows in 4 s. */
  saved(text: string): void {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      // Not JSON: the history file refused it too, so there is nothing new to sync.
      return;
    }
    if (Array.isArray(value)) this.ctx.local = value.filter(isChat);
    this.schedule(SAVE_DELAY_MS);
  }

  /** Replaces a pending run, so a burst of saves leads to one run. */
  private schedule(ms: number): void {
    this.timers.clearTimeout(this.pending);
    this.pending = this.timers.setTimeout(() => {
      this.pending = undefined;
      this.request();
    }, ms);
  }

  private request(): void {
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = this.run().finally(() => {
      this.running = undefined;
      if (!this.again) return;
      this.again = false;
      this.schedule(AGAIN_DELAY_MS);
    });
  }

  private async run(): Promise<void> {
    const token = this.options.auth.bearer();
    const userId = this.options.auth.userId();
    if (!token || !userId) {
      this.set({ phase: 'ok', at: this.now() });
      return;
    }
    this.set(this.syncState.at === undefined ? { phase: 'syncing' } : { phase: 'syncing', at: this.syncState.at });
    try {
      await syncOnce(this.ctx, token, userId);
      this.set({ phase: 'ok', at: this.now() });
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      this.set({ phase: 'error', at: this.now(), message });
    }
  }

  private set(state: SyncState): void {
    this.syncState = state;
    this.options.push('historySyncState', state);
  }
}
