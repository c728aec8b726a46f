/** Pieces the account tests share: the channel registry on a recording platform, pushes, storage. */
import { randomUUID } from 'node:crypto';
import type { IpcArgs, PushKey } from '../../../shared/ipc';
import { IpcRegistry, type Push } from '../../ipc';
import { JsonText } from '../../platform/jsonText';
import type { ProtectedStorage, RequestHandler, SendListener } from '../../platform/types';

/** A registry whose channels a test calls by their wire names, as the bridge would. */
export function channelRegistry() {
  const handlers = new Map<string, RequestHandler>();
  const listeners = new Map<string, SendListener>();
  const ipc = new IpcRegistry({ handle: (name, h) => void handlers.set(name, h), on: (name, l) => void listeners.set(name, l) });
  return {
    ipc,
    request: async (name: string, ...args: unknown[]) => {
      const handler = handlers.get(name);
      if (!handler) throw new Error(`no handler for ${name}`);
      // As the runtime does: an answer given as JSON text reaches the page as the value it holds.
      const answer = await handler(...args);
      return answer instanceof JsonText ? (JSON.parse(answer.text) as unknown) : answer;
    },
    send: (name: string, ...args: unknown[]) => {
      const listener = listeners.get(name);
      if (!listener) throw new Error(`no listener for ${name}`);
      listener(...args);
    },
  };
}

export interface Pushed {
  key: PushKey;
  args: unknown[];
}

/** A push that records every event and lets a test wait for one that matches. */
export function recordingPush() {
  const events: Pushed[] = [];
  const waiters: { match(p: Pushed): boolean; resolve(p: Pushed): void }[] = [];
  const push: Push = <K extends PushKey>(key: K, ...args: IpcArgs<K>) => {
    const event = { key, args };
    events.push(event);
    for (const w of [...waiters]) {
      if (!w.match(event)) continue;
      waiters.splice(waiters.indexOf(w), 1);
      w.resolve(event);
    }
  };
  const next = (match: (p: Pushed) => boolean) => new Promise<Pushed>((resolve) => waiters.push({ match, resolve }));
  return { push, events, next };
}

/** Protected encryption that the system does not offer. */
export const UNAVAILABLE_STORAGE: ProtectedStorage = {
  isEncryptionAvailable: () => false,
  encryptString: () => {
    throw new Error('nicht verfügbar');
  },
  decryptString: () => {
    throw new Error('nicht verfügbar');
  },
};

/** A keyring account name of its own, so tests never share a master key. */
export const keyringAccount = () => `test-${randomUUID()}`;
