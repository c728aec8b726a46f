/** Typed registration of the backend's channel handlers, built on the runtime seam. */
import {
  IPC,
  type IpcArgs,
  type IpcResult,
  type PushKey,
  type RequestKey,
  type SendKey,
  type Untrusted,
} from '../shared/ipc';
import { FALLBACKS } from '../shared/ipcFallbacks';
import type { JsonText } from './platform/jsonText';
import type { Platform } from './platform/types';

export const NOT_AVAILABLE = 'Diese Funktion ist in dieser Version noch nicht verfügbar.';

type Handler<K extends RequestKey> = (...args: Untrusted<IpcArgs<K>>) => IpcResult<K> | Promise<IpcResult<K>>;
type Listener<K extends SendKey> = (...args: Untrusted<IpcArgs<K>>) => void | Promise<void>;

export function failureText(err: unknown): string {
  const message = err instanceof Error ? err.message : String(err);
  return message ? `Die Aktion ist fehlgeschlagen: ${message}` : 'Die Aktion ist fehlgeschlagen.';
}

export class IpcRegistry {
  private readonly registered = new Set<string>();

  constructor(private readonly platform: Pick<Platform, 'handle' | 'on'>) {}

  /** A request whose failures come back in the channel's own answer shape, never as a broken call. */
  handle<K extends RequestKey>(key: K, handler: Handler<K>): void {
    this.raw(key, async (...args) => {
      try {
        return await handler(...args);
      } catch (err) {
        console.error(`[vell-dock] ${IPC[key].name}:`, err);
        return FALLBACKS[key](failureText(err));
      }
    });
  }

  /**
   * A request answered with JSON text that already holds the answer (the chat history as stored);
   * its failures come back in the channel's own answer shape, like `handle`.
   */
  handleJson<K extends RequestKey>(key: K, handler: (...args: Untrusted<IpcArgs<K>>) => Promise<JsonText>): void {
    const { name } = IPC[key];
    this.claim(name);
    this.platform.handle(name, async (...args) => {
      try {
        return await handler(...(args as Untrusted<IpcArgs<K>>));
      } catch (err) {
        console.error(`[vell-dock] ${name}:`, err);
        return FALLBACKS[key](failureText(err));
      }
    });
  }

  /** A request whose failures reach the caller as a failed call (the settings write). */
  raw<K extends RequestKey>(key: K, handler: Handler<K>): void {
    const { name } = IPC[key];
    this.claim(name);
    this.platform.handle(name, (...args) => handler(...(args as Untrusted<IpcArgs<K>>)));
  }

  /** A fire-and-forget listener; its failures are logged and go nowhere else. */
  on<K extends SendKey>(key: K, listener: Listener<K>): void {
    const { name } = IPC[key];
    this.claim(name);
    this.platform.on(name, (...args) => {
      Promise.resolve()
        .then(() => listener(...(args as Untrusted<IpcArgs<K>>)))
        .catch((err) => console.error(`[vell-dock] ${name}:`, err));
    });
  }

  /** Gives every request channel still without a handler an answer, so no call ever hangs. */
  completeWithFallbacks(): void {
    for (const key of Object.keys(FALLBACKS) as RequestKey[]) {
      const { name } = IPC[key];
      if (!this.registered.has(name)) this.platform.handle(name, async () => FALLBACKS[key](NOT_AVAILABLE));
    }
  }

  private claim(name: string): void {
    if (this.registered.has(name)) throw new Error(`channel registered twice: ${name}`);
    this.registered.add(name);
  }
}

/** Sends pushed events to the main window; while there is none they are dropped. */
export type Push = <K extends PushKey>(key: K, ...args: IpcArgs<K>) => void;
