/**
 * The chat models a local OpenAI-compatible server offers. A server that is not running, slow or
 * answering oddly simply contributes nothing, so one broken entry never holds up OpenCode's start.
 */

export const LOCAL_LIMIT_MS = 3000;
/** More would only swell the server's configuration; nobody picks from a longer list. */
export const LOCAL_MAX_MODELS = 200;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Embedding models answer no chat, so they are left out by their name. */
const isChatId = (id: unknown): id is string => typeof id === 'string' && !/embed/i.test(id);

export async function localModels(baseUrl: string, key?: string, fetchImpl: typeof fetch = fetch): Promise<string[]> {
  try {
    const res = await fetchImpl(`${baseUrl.replace(/\/+$/, '')}/models`, {
      headers: key ? { authorization: `Bearer ${key}` } : {},
      signal: AbortSignal.timeout(LOCAL_LIMIT_MS),
    });
    if (!res.ok) return [];
    const answer: unknown = await res.json();
    const data = isRecord(answer) && Array.isArray(answer.data) ? answer.data : [];
    return data
      .map((entry) => (isRecord(entry) ? entry.id : undefined))
      .filter(isChatId)
      .slice(0, LOCAL_MAX_MODELS);
  } catch {
    // Not running, too slow or no JSON: this server offers no models for now.
    return [];
  }
}
