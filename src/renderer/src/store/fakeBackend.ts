/**
 * A backend of our own for the store tests: the real `api`, built from the channel table, over an
 * in-memory transport that records every call, answers requests from per-channel handlers and
 * lets a test push events.
 */
import { createApi, type Api, type Transport } from '../../../bridge/api';
import { IPC, type IpcArgs, type IpcKey, type IpcResult, type PushKey, type RequestKey } from '../../../shared/ipc';
import { DEFAULT_SETTINGS, type Settings } from '../../../shared/settings';

type Handler = (...args: never[]) => unknown;

export interface Call {
  channel: string;
  args: unknown[];
}

export class FakeBackend implements Transport {
  readonly api: Api;
  /** Every request and message in the order the stores made them. */
  readonly calls: Call[] = [];
  settings: Settings = { ...DEFAULT_SETTINGS };
  private readonly handlers = new Map<string, Handler>();
  private readonly listeners = new Map<string, Set<(...args: unknown[]) => void>>();

  constructor() {
    this.api = createApi(this, () => ({ platform: 'linux', argv: [] }));
    this.answer('settingsGet', () => this.settings);
    this.answer('settingsSet', (patch) => (this.settings = { ...this.settings, ...patch }));
    this.answer('changesBaseline', () => ({}));
    this.answer('changesList', () => ({ files: [] }));
    this.answer('historyLoad', () => []);
    this.answer('providersDetect', () => []);
    this.answer('providersRuntimeGet', () => []);
    this.answer('authGet', () => ({ phase: 'signedOut' }));
    this.answer('updateGet', () => ({ phase: 'disabled' }));
  }

  answer<K extends RequestKey>(key: K, handler: (...args: IpcArgs<K>) => IpcResult<K> | Promise<IpcResult<K>>): void {
    this.handlers.set(IPC[key].name, handler as Handler);
  }

  push<K extends PushKey>(key: K, ...args: IpcArgs<K>): void {
    for (const listener of [...(this.listeners.get(IPC[key].name) ?? [])]) listener(...args);
  }

  /** The arguments of every call of one channel. */
  callsOf<K extends IpcKey>(key: K): IpcArgs<K>[] {
    return this.calls.filter((c) => c.channel === IPC[key].name).map((c) => c.args as IpcArgs<K>);
  }

  /** Channel names of the calls made so far, in order. */
  channels(): string[] {
    return this.calls.map((c) => c.channel);
  }

  listenerCount(key: PushKey): number {
    return this.listeners.get(IPC[key].name)?.size ?? 0;
  }

  invoke(channel: string, args: unknown[]): Promise<unknown> {
    this.calls.push({ channel, args });
    const handler = this.handlers.get(channel) as ((...a: unknown[]) => unknown) | undefined;
    if (!handler) return Promise.reject(new Error(`Keine Antwort für ${channel}`));
    return Promise.resolve().then(() => handler(...args));
  }

  send(channel: string, args: unknown[]): void {
    this.calls.push({ channel, args });
  }

  on(channel: string, listener: (...args: unknown[]) => void): () => void {
    const set = this.listeners.get(channel) ?? new Set();
    set.add(listener);
    this.listeners.set(channel, set);
    return () => void set.delete(listener);
  }
}

/** A promise a test settles by hand, to hold a backend answer back. */
export function deferred<T>(): { promise: Promise<T>; resolve(value: T): void; reject(err: Error): void } {
  let resolve: (value: T) => void = () => undefined;
  let reject: (err: Error) => void = () => undefined;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
