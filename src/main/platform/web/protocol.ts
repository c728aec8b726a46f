/**
 * The frames of the bridge socket, JSON text both ways.
 * Page to backend: hello (the launch secret), req (a request with its id), send (fire-and-forget),
 * open (the page asks to open an address in a new window).
 * Backend to page: welcome (start facts), res (the answer to one request), pushes (the events of
 * one turn of the backend's event loop, in order).
 */
export type PageFrame =
  | { t: 'hello'; k: string }
  | { t: 'req'; id: number; ch: string; args: unknown[] }
  | { t: 'send'; ch: string; args: unknown[] }
  | { t: 'open'; url: string };

export type BackendFrame =
  | { t: 'welcome'; platform: string; argv: string[] }
  | { t: 'res'; id: number; ok: true; value: unknown }
  | { t: 'res'; id: number; ok: false; message: string }
  | { t: 'pushes'; items: { ch: string; args: unknown[] }[] };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function frameOf(value: Record<string, unknown>): PageFrame | null {
  const { t, k, id, ch, args, url } = value;
  switch (t) {
    case 'hello':
      return typeof k === 'string' ? { t, k } : null;
    case 'req':
      return Number.isSafeInteger(id) && typeof ch === 'string' && Array.isArray(args) ? { t, id: id as number, ch, args } : null;
    case 'send':
      return typeof ch === 'string' && Array.isArray(args) ? { t, ch, args } : null;
    case 'open':
      return typeof url === 'string' ? { t, url } : null;
    default:
      return null;
  }
}

/** The frame a text message holds, or null for anything malformed. */
export function parsePageFrame(text: string): PageFrame | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return isRecord(value) ? frameOf(value) : null;
}
