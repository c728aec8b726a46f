/**
 * The bridge's transport in the desktop runtime: the preload's own channel to the backend. The
 * page never sees the channel's event object, whose sender would hand it the channel itself.
 */
import type { Transport } from './api';

/** The part of the preload's channel the transport uses, as the runtime's own renderer channel offers it. */
export interface IpcRendererPart {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
  removeListener(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
}

/** Electron wraps a failed handler's message as "Error invoking remote method 'x': Error: …". */
const REMOTE_PREFIX = /^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/;

export function ipcTransport(ipc: IpcRendererPart): Transport {
  return {
    invoke: (channel, args) =>
      ipc.invoke(channel, ...args).catch((err: unknown) => {
        const { message } = (err ?? {}) as { message?: unknown };
        const text = typeof message === 'string' ? message.replace(REMOTE_PREFIX, '') : '';
        throw new Error(text || 'Die Anfrage ist fehlgeschlagen.');
      }),
    send: (channel, args) => ipc.send(channel, ...args),
    on: (channel, listener) => {
      const forward = (_event: unknown, ...args: unknown[]): void => listener(...args);
      ipc.on(channel, forward);
      return () => {
        ipc.removeListener(channel, forward);
      };
    },
  };
}
