import { describe, expect, it } from 'vitest';
import { JsonText } from '../jsonText';
import { FOREIGN_SENDER, handleRequests, listen, type IpcMainPart } from './channels';

type Registered = (event: unknown, ...args: unknown[]) => unknown;

/**
 * Keeps what the code under test registers, by channel name, so a test can play the runtime and
 * call it with an event of its choice.
 */
function fakeIpcMain() {
  const handlers = new Map<string, Registered>();
  const listeners = new Map<string, Registered>();
  const ipc = {
    handle: (channel: string, handler: Registered) => handlers.set(channel, handler),
    on: (channel: string, listener: Registered) => listeners.set(channel, listener),
  };
  return { ipc: ipc as unknown as IpcMainPart, handlers, listeners };
}

/**
 * A null address yields an event whose `senderFrame` is null, which Electron reports when the
 * frame is already gone.
 */
const from = (url: string | null) => ({ senderFrame: url === null ? null : { url } });

describe('the channel handlers of the desktop runtime', () => {
  it('answer the interface page and refuse every other sender', async () => {
    const { ipc, handlers } = fakeIpcMain();
    handleRequests(ipc, 'settings:get', (...args) => ({ args }));
    const handler = handlers.get('settings:get')!;
    expect(await handler(from('app://vell-dock/index.html'), 1, 'zwei')).toEqual({ args: [1, 'zwei'] });
    for (const sender of [from('https://evil.example/'), from('app://vell-dock.evil/x'), from(null), {}]) {
      // The refusal is thrown synchronously, before a promise exists, hence `toThrow` on a call
      // and not `rejects`.
      expect(() => handler(sender)).toThrow(FOREIGN_SENDER);
    }
  });

  it('hand the page the value of an answer that is JSON text already', async () => {
    const { ipc, handlers } = fakeIpcMain();
    handleRequests(ipc, 'history:load', async () => new JsonText('[{"id":"c1","title":"Ä"}]'));
    expect(await handlers.get('history:load')!(from('app://vell-dock/index.html'))).toEqual([{ id: 'c1', title: 'Ä' }]);
  });

  it('hear fire-and-forget messages of the interface page only', () => {
    const { ipc, listeners } = fakeIpcMain();
    const heard: unknown[][] = [];
    listen(ipc, 'term:write', (...args) => heard.push(args));
    const listener = listeners.get('term:write')!;
    listener(from('app://vell-dock/index.html'), 't1', 'ls\r');
    listener(from('http://127.0.0.1:5173/'), 't1', 'rm -rf ~\r');
    listener(from(null), 't1', 'rm -rf ~\r');
    expect(heard).toEqual([['t1', 'ls\r']]);
  });
});
