/**
 * Keeps the local chat history in step with the signed-in account's chat backup: a run right
 * after sign-in, every 2 minutes, and 4 s after the last save. At most one run at a time; asks
 * during a run collapse into one follow-up run.
 */
import type { SyncState } from '../../shared/records';
import type { Push } from '../ipc';
import { JsonText } from '../platform/jsonText';
import type { AccountClient } from './accountClient';
import { parseList, type History } from './history';
import { isChat } from './chatRecord';
import { HistoryJournal } from './historyJournal';
import { SyncRecordFile } from './syncRecord';
import { asideName, syncOnce, type SyncContext } from './syncRun';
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

function isJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/** The pushed list a save names and the save's count; anything malformed names neither. */
function basisOf(value: unknown): { number: number | undefined; seq: number } {
  if (value === null || typeof value !== 'object') return { number: undefined, seq: 0 };
  const { number, seq } = value as Record<string, unknown>;
  const count = (n: unknown) => (Number.isSafeInteger(n) && (n as number) >= 0 ? (n as number) : undefined);
  return { number: count(number), seq: count(seq) ?? 0 };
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
    this.ctx = {
      client: options.client,
      history: options.history,
      records,
      journal: new HistoryJournal(),
      push: options.push,
      record: records.read(),
      local: undefined,
      saved: 0,
    };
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

  /** The history as the interface loads it, as stored; its saves that name no pushed list build on this. */
  async load(): Promise<JsonText> {
    this.ctx.journal.noteLoad();
    this.ctx.saved = 0;
    return new JsonText(await this.options.history.loadHistoryText());
  }

  /**
   * A save from the interface, building on the pushed list `basis` names. It is merged with the
   * lists pushed since, so it never undoes what a run took in; a save of the list an account held
   * before a switch goes to that account's aside file and nowhere else. Its chats become the local
   * list; while signed in a run follows in 4 s. Resolves when it is written.
   */
  async accept(text: unknown, basis: unknown, signedIn: boolean): Promise<void> {
    const list = typeof text === 'string' ? parseList(text) : undefined;
    if (!list) {
      // The file refuses it; the sync only hears of it when it is JSON at all.
      if (typeof text === 'string' && signedIn && isJson(text)) this.schedule(SAVE_DELAY_MS);
      return;
    }
    const { number, seq } = basisOf(basis);
    const settled = this.ctx.journal.settle(list, number);
    if ('aside' in settled) {
      await this.options.history.keepAside(asideName(settled.aside), list).catch((err: unknown) => {
        console.error('[vell-dock] Chatverlauf des vorigen Kontos konnte nicht beiseitegelegt werden:', err);
      });
      return;
    }
    const written = this.options.history.saveHistory(settled.list === list ? text : JSON.stringify(settled.list));
    // Followed while signed out too, so a run after the next sign-in never writes back an older list.
    this.ctx.local = settled.list.filter(isChat);
    this.ctx.saved = seq;
    if (signedIn) this.schedule(SAVE_DELAY_MS);
    await written;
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
