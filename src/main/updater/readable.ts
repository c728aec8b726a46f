/** The German message an update failure is shown with, from the failure's text; the first rule that matches wins. */

export const UNREACHABLE = 'Update-Server nicht erreichbar.';
export const NO_FEED_FILE = 'Auf dem Update-Server liegt keine latest.yml.';
export const DAMAGED = 'Die heruntergeladene Datei ist beschädigt. Wird beim nächsten Mal neu geladen.';
const MAX_LENGTH = 200;

/** Host not found, connection refused or reset, time-outs, and every network error of the web stack. */
const NETWORK = /net::ERR_|\b(ENOTFOUND|EAI_AGAIN|ECONNREFUSED|ECONNRESET|ETIMEDOUT|ENETUNREACH|EHOSTUNREACH)\b|getaddrinfo|socket hang up|timed out|time-?out/i;
const CHECKSUM = /sha512 checksum mismatch/i;

function textOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === 'string' ? err : String(err);
}

export function readable(err: unknown): string {
  const text = textOf(err);
  if (NETWORK.test(text)) return UNREACHABLE;
  // A 404 of the installer is no missing description file; it keeps its own text.
  if (text.includes('404') && text.includes('latest.yml')) return NO_FEED_FILE;
  if (CHECKSUM.test(text)) return DAMAGED;
  return (text.split(/\r?\n/)[0] ?? '').slice(0, MAX_LENGTH);
}
