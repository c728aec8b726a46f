/**
 * The sign-ins the local account service will approve. Each approval belongs to one start of a
 * sign-in: the start page hands out a one-time request id for the `state` and callback it was
 * opened with, and only that id can approve, so a form posted from anywhere else gets no code.
 * Started by the app, the service also learns each sign-in's `state` and callback from the app
 * over a channel only the app holds, and opens no start page for any other: without that, any
 * local user could sign in as a test account and read its backups.
 */
import { randomBytes } from 'node:crypto';

export const SIGN_IN_LIFETIME_MS = 300_000;

export interface SignIn {
  state: string;
  redirect: string;
}

interface Pending extends SignIn {
  expires: number;
}

export class SignIns {
  private readonly announced = new Map<string, Pending>();
  private readonly requests = new Map<string, Pending>();

  /** `onlyAnnounced`: start pages open only for sign-ins the app announced. */
  constructor(private readonly onlyAnnounced: boolean) {}

  /** The app starts a sign-in with this state and callback. */
  announce(signIn: SignIn): void {
    this.sweep();
    this.announced.set(signIn.state, { ...signIn, expires: Date.now() + SIGN_IN_LIFETIME_MS });
  }

  /** The start page was opened: the request id its forms carry, or none when this sign-in is unknown. */
  begin(signIn: SignIn): string | undefined {
    this.sweep();
    const known = this.announced.get(signIn.state);
    if (this.onlyAnnounced && (!known || known.redirect !== signIn.redirect)) return undefined;
    for (const [id, pending] of this.requests) if (pending.state === signIn.state) this.requests.delete(id);
    const id = randomBytes(24).toString('base64url');
    this.requests.set(id, { ...signIn, expires: known?.expires ?? Date.now() + SIGN_IN_LIFETIME_MS });
    return id;
  }

  /** The sign-in a request id stands for, once; none for an unknown or expired id. */
  approve(id: unknown): SignIn | undefined {
    this.sweep();
    if (typeof id !== 'string') return undefined;
    const pending = this.requests.get(id);
    if (!pending) return undefined;
    this.requests.delete(id);
    this.announced.delete(pending.state);
    return { state: pending.state, redirect: pending.redirect };
  }

  private sweep(): void {
    const now = Date.now();
    for (const map of [this.announced, this.requests]) for (const [key, p] of map) if (p.expires <= now) map.delete(key);
  }
}

/** One announcement line as the app writes it: JSON with `state` and `redirect`. */
export function parseAnnouncement(line: string): SignIn | undefined {
  try {
    const value = JSON.parse(line) as Record<string, unknown>;
    if (typeof value.state !== 'string' || typeof value.redirect !== 'string') return undefined;
    return { state: value.state, redirect: value.redirect };
  } catch {
    return undefined;
  }
}
