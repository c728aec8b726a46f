/**
 * The stores' handle on the bridge. The page's bridge object is used unless another one was set,
 * which lets tests hand the stores an `Api` of their own.
 */
import type { Api } from '../../../bridge/api';

let current: Api | null = null;

export function setApi(api: Api | null): void {
  current = api;
}

export function getApi(): Api {
  const api = current ?? (globalThis as { api?: Api }).api;
  if (!api) throw new Error('Die Verbindung zum Hintergrunddienst fehlt.');
  return api;
}

/** Writes a failed background request to the developer log; the views show their own state. */
export function logFailure(what: string): (err: unknown) => void {
  return (err) => console.error(`[vell-dock] ${what}:`, err);
}
