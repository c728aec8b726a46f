/**
 * The backend's channel handlers on the runtime's own channel. Only the interface's own page
 * reaches them: a message from any other frame is refused, as the embedded browser's pages and
 * anything else the runtime might host have no business there.
 */
import type { IpcMain, IpcMainEvent, IpcMainInvokeEvent } from 'electron';
import { JsonText } from '../jsonText';
import type { RequestHandler, SendListener } from '../types';
import { APP_ORIGIN } from './appProtocol';

export type IpcMainPart = Pick<IpcMain, 'handle' | 'on'>;

export const FOREIGN_SENDER = 'Diese Seite darf die App nicht ansprechen.';

export function isOwnPage(event: IpcMainEvent | IpcMainInvokeEvent): boolean {
  const url = event.senderFrame?.url;
  return typeof url === 'string' && url.startsWith(`${APP_ORIGIN}/`);
}

/** This channel copies answers as values, so an answer that is JSON text already is read first. */
function asValue(answer: unknown): unknown {
  return answer instanceof JsonText ? JSON.parse(answer.text) : answer;
}

export function handleRequests(ipc: IpcMainPart, channel: string, handler: RequestHandler): void {
  ipc.handle(channel, (event, ...args: unknown[]) => {
    if (!isOwnPage(event)) throw new Error(FOREIGN_SENDER);
    return Promise.resolve(handler(...args)).then(asValue);
  });
}

export function listen(ipc: IpcMainPart, channel: string, listener: SendListener): void {
  ipc.on(channel, (event, ...args: unknown[]) => {
    if (isOwnPage(event)) listener(...args);
  });
}
