/**
 * Waiting for a freshly started server: first until it answers at all, then until its model list
 * has stopped growing. Both waits are bounded, and a server that answers something other than
 * JSON is never taken for a ready one.
 */
import type { ModelInfo } from '../../shared/agent';
import type { OpenCodeApi, ServerInfo } from './api';
import { OpenCodeError } from './connection';
import { availableModels } from './freeModels';

export const READY_LIMIT_MS = 20_000;
export const MODELS_LIMIT_MS = 15_000;
export const REFRESH_LIMIT_MS = 10_000;
export const READY_POLL_MS = 300;
export const MODEL_POLL_MS = 700;

export const ABORTED = 'OpenCode ist beim Start abgebrochen.';
export const TOO_SLOW = 'OpenCode hat nicht rechtzeitig geantwortet.';

export interface Polls {
  readyPollMs: number;
  modelPollMs: number;
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A 2xx answer that could not be read: something else listens on the port (an older server
 * answers unknown paths with its web page), and asking again will not change that.
 */
function answeredWrongly(err: unknown): boolean {
  return err instanceof OpenCodeError && err.status !== undefined && err.status >= 200 && err.status <= 299;
}

export async function waitReady(api: OpenCodeApi, gone: () => boolean, limitMs: number, pollMs = READY_POLL_MS): Promise<ServerInfo> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    if (gone()) throw new OpenCodeError(ABORTED);
    const left = deadline - Date.now();
    if (left <= 0) throw new OpenCodeError(TOO_SLOW);
    try {
      return await api.info({ timeoutMs: left });
    } catch (err) {
      if (answeredWrongly(err)) throw err;
    }
    await pause(Math.min(pollMs, Math.max(0, deadline - Date.now())));
  }
}

const signature = (ids: readonly string[]): string => [...ids].sort().join(',');

/**
 * The offered models once two polls in a row list the same ids, or what the last poll gave at the
 * limit. A failed request ends the wait with its failure, unless an earlier poll already listed
 * models: the last poll of a list still growing at the limit has only the time that is left, and
 * running out of it must not throw away what the poll before it gave.
 */
export async function loadModels(api: OpenCodeApi, vendors: ReadonlySet<string>, limitMs: number, pollMs = MODEL_POLL_MS): Promise<ModelInfo[]> {
  const deadline = Date.now() + limitMs;
  let previous: string | undefined;
  let models: ModelInfo[] = [];
  for (let left = limitMs; left > 0; left = deadline - Date.now()) {
    let list: Awaited<ReturnType<OpenCodeApi['models']>>;
    try {
      list = await api.models({ timeoutMs: left });
    } catch (err) {
      if (models.length > 0) return models;
      throw err;
    }
    const now = signature(list.map((m) => m.id));
    if (list.length > 0 && now === previous) return models;
    previous = now;
    models = availableModels(list, vendors);
    await pause(Math.min(pollMs, Math.max(0, deadline - Date.now())));
  }
  return models;
}
