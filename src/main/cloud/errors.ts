/** Failures of calls to the account service, with the German text the interface shows. */

export const TIMEOUT_TEXT = 'Zeitüberschreitung.';
export const UNREACHABLE_TEXT = 'Der Konto-Server ist nicht erreichbar.';

/** The service answered, but with a refusal or a reply the app cannot use. */
export class AccountError extends Error {
  constructor(
    message: string,
    readonly status: number,
    /** The reply's own `error` text, when it sent one. */
    readonly serverError?: string,
  ) {
    super(message);
    this.name = 'AccountError';
  }
}

/** The request never got an answer: no connection, host not found, time-out, or it failed to go out. */
export class TransportError extends Error {
  constructor(message: string = UNREACHABLE_TEXT) {
    super(message);
    this.name = 'TransportError';
  }
}

/** A reply body as a record: anything that is not a JSON object counts as an empty one. */
export function recordOf(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

export function errorText(body: Record<string, unknown> | undefined): string | undefined {
  const value = body?.error;
  return typeof value === 'string' && value ? value : undefined;
}

export function isSuccess(status: number): boolean {
  return status >= 200 && status < 300;
}

/** The failure of a reply outside the 200 range: its `error`, else the given or general fallback. */
export function refusal(status: number, body: Record<string, unknown> | undefined, fallback?: string): AccountError {
  const serverError = errorText(body);
  return new AccountError(serverError ?? fallback ?? `Server-Fehler ${status}`, status, serverError);
}
