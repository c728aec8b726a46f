/** How long a free model rests after it failed, judged by the failure's text. */

export const SILENT_REST_MS = 20_000;
export const KEY_REST_MS = 3_600_000;
export const LIMIT_REST_MS = 60_000;
export const TOO_LARGE_REST_MS = 30_000;
export const OTHER_REST_MS = 20_000;

/** Tested in order: a text naming both a key and a limit is a key problem, which no waiting cures soon. */
const RULES: readonly { pattern: RegExp; ms: number }[] = [
  { pattern: /401|403|unauthori|forbidden|invalid.*key|api.?key|authentication/s, ms: KEY_REST_MS },
  { pattern: /429|rate.?limit|too many|quota|limit exceeded|capacity|overloaded|busy|resource.?exhausted/s, ms: LIMIT_REST_MS },
  { pattern: /context|too long|too large|maximum.*tokens|413/s, ms: TOO_LARGE_REST_MS },
];

/** The rest time for a failure text, or for a model that stayed silent. */
export function restFor(failure: string | { silent: true }): number {
  if (typeof failure !== 'string') return SILENT_REST_MS;
  const text = failure.toLowerCase();
  return RULES.find((r) => r.pattern.test(text))?.ms ?? OTHER_REST_MS;
}
