/**
 * The sign-in holder: the browser sign-in with its loopback callback, the remembered sign-in, the
 * periodic check with the service and the offline grace, and sign-out. Only this class and the
 * calls to the account service ever see the token.
 */
import { randomBytes } from 'node:crypto';
import type { AuthState, AuthUser } from '../../shared/records';
import type { IpcRegistry } from '../ipc';
import type { ProtectedStorage } from '../platform/types';
import type { AccountClient } from './accountClient';
import { AuthFile, type StoredAuth } from './authFile';
import { openCallbackServer, SignInFailure, type CallbackServer } from './callbackServer';
import { AccountError, TransportError } from './errors';
import { SYSTEM_TIMERS, type TimerHandle, type Timers } from './timers';

export const OFFLINE_GRACE_MS = 604_800_000;
export const REFRESH_MS = 1_800_000;
export const SIGN_IN_TIMEOUT_MS = 300_000;

export const EXPIRED = 'Deine Anmeldung ist abgelaufen. Bitte melde dich erneut an.';
export const OFFLINE_TOO_LONG = 'Der Anmelde-Server ist gerade nicht erreichbar. Bitte prüfe deine Internetverbindung.';
export const TOO_SLOW = 'Die Anmeldung hat zu lange gedauert. Bitte erneut versuchen.';
export const SERVER_UNREACHABLE = 'Der Anmelde-Server ist nicht erreichbar.';

export interface AuthOptions {
  userData: string;
  client: AccountClient;
  storage: ProtectedStorage;
  openExternal(url: string): Promise<void>;
  /** Tells a local account service which sign-in the app starts, before the browser opens it. */
  announceSignIn?(signIn: { state: string; redirect: string }): void;
  now?: () => number;
  timers?: Timers;
}

type Listener = (state: AuthState) => void;

/** One browser sign-in: its cancel, valid until it ends, and its time limit while it waits. */
class Attempt {
  private reject: ((err: Error) => void) | undefined;
  private readonly stopped: Promise<never>;
  private timer: TimerHandle | undefined;

  constructor(private readonly timers: Timers) {
    this.stopped = new Promise<never>((_, reject) => (this.reject = reject));
    // Each race below attaches its own handler; this one covers a cancel that comes after all races.
    this.stopped.catch(() => undefined);
  }

  cancel(): void {
    this.reject?.(new SignInFailure(''));
  }

  /** The work, unless a cancel (or, while waiting for the browser, the time limit) comes first. */
  race<T>(work: Promise<T>, limited: boolean): Promise<T> {
    if (limited) {
      this.timer = this.timers.setTimeout(() => this.reject?.(new SignInFailure(TOO_SLOW)), SIGN_IN_TIMEOUT_MS);
    }
    return Promise.race([work, this.stopped]).finally(() => this.timers.clearTimeout(this.timer));
  }

  end(): void {
    this.timers.clearTimeout(this.timer);
    this.reject = undefined;
  }
}

export class Auth {
  private state: AuthState = { phase: 'checking' };
  private token = '';
  private attempt: Attempt | undefined;
  private timer: TimerHandle | undefined;
  private readonly listeners: Listener[] = [];
  private readonly file: AuthFile;
  private readonly client: AccountClient;
  private readonly now: () => number;
  private readonly timers: Timers;

  constructor(private readonly options: AuthOptions) {
    this.file = new AuthFile(options.userData, options.storage);
    this.client = options.client;
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? SYSTEM_TIMERS;
  }

  current(): AuthState {
    return this.state;
  }

  bearer(): string {
    return this.state.phase === 'signedIn' ? this.token : '';
  }

  userId(): string | undefined {
    return this.state.phase === 'signedIn' ? this.state.user.id : undefined;
  }

  onChange(listener: Listener): () => void {
    this.listeners.push(listener);
    return () => {
      const index = this.listeners.indexOf(listener);
      if (index >= 0) this.listeners.splice(index, 1);
    };
  }

  /** Reads the remembered sign-in, trusts it at once, then confirms it with the service. */
  async init(): Promise<void> {
    const stored = await this.load();
    if (!stored) {
      this.set({ phase: 'signedOut' });
      return;
    }
    this.set({ phase: 'signedIn', user: stored.user, offline: false });
    await this.check(stored);
    this.startChecks();
  }

  /** Confirms the token with the service; an unreachable service falls back on the stored record. */
  refresh(): Promise<void> {
    return this.check();
  }

  private async check(stored?: StoredAuth): Promise<void> {
    const token = this.token;
    // A running browser sign-in decides the state itself.
    if (!token || this.attempt) return;
    try {
      const user = await this.client.me(token);
      if (this.token !== token || this.attempt) return;
      await this.save(user);
      this.set({ phase: 'signedIn', user, offline: false });
    } catch (err) {
      if (this.token !== token || this.attempt) return;
      if (err instanceof AccountError && (err.status === 401 || err.status === 403)) {
        await this.clear(err.serverError ?? EXPIRED);
        return;
      }
      this.fallBack(stored ?? (await this.load()));
    }
  }

  /** Runs the browser sign-in; resolves when it has ended, the outcome arrives as state. */
  async signIn(): Promise<void> {
    this.attempt?.cancel();
    const attempt = new Attempt(this.timers);
    this.attempt = attempt;
    const state = randomBytes(18).toString('base64url');
    this.set({ phase: 'signingIn' });
    let server: CallbackServer | undefined;
    try {
      server = await openCallbackServer(state);
      const code = await attempt.race(this.codeFrom(server, state), true);
      const { token, user } = await attempt.race(this.client.exchangeToken(code), false);
      if (this.attempt !== attempt) return;
      this.token = token;
      await this.save(user);
      this.set({ phase: 'signedIn', user, offline: false });
      this.startChecks();
    } catch (err) {
      if (this.attempt === attempt) this.set(signInFailed(err));
    } finally {
      attempt.end();
      server?.close();
      if (this.attempt === attempt) this.attempt = undefined;
    }
  }

  cancel(): void {
    this.attempt?.cancel();
  }

  /** Forgets the sign-in here; the logout call to the service is best effort and not awaited. */
  async signOut(): Promise<void> {
    if (this.token) {
      this.client.logout(this.token).catch(() => {
        // The token is forgotten here either way; the service lets it expire on its own.
      });
    }
    this.stopChecks();
    await this.clear();
  }

  dispose(): void {
    this.stopChecks();
    this.attempt?.cancel();
  }

  /** Opens the start page in the browser and waits for the callback; a failure to open ends it. */
  private codeFrom(server: CallbackServer, state: string): Promise<string> {
    this.options.announceSignIn?.({ state, redirect: server.redirect });
    const opened = this.options.openExternal(this.client.startUrl(server.redirect, state)).then(
      () => new Promise<never>(() => {}),
      (err: unknown) => Promise.reject(new SignInFailure(err instanceof Error ? err.message : String(err))),
    );
    return Promise.race([server.code, opened]);
  }

  private fallBack(record: StoredAuth | undefined): void {
    if (!record) return;
    const fresh = record.checkedAt !== undefined && this.now() - record.checkedAt < OFFLINE_GRACE_MS;
    this.set(fresh ? { phase: 'signedIn', user: record.user, offline: true } : { phase: 'signedOut', message: OFFLINE_TOO_LONG });
  }

  private async load(): Promise<StoredAuth | undefined> {
    const stored = await this.file.load();
    if (stored) this.token = stored.token;
    return stored?.token ? stored : undefined;
  }

  private async save(user: AuthUser): Promise<void> {
    try {
      await this.file.save(this.token, user, this.now());
    } catch (err) {
      // The sign-in still holds for this run; it is just not remembered.
      console.error('[vell-dock] Anmeldung konnte nicht gespeichert werden:', err);
    }
  }

  private async clear(message?: string): Promise<void> {
    this.token = '';
    try {
      await this.file.remove();
    } catch (err) {
      // The token in it is useless without this process's memory of it being valid.
      console.error('[vell-dock] auth.json konnte nicht gelöscht werden:', err);
    }
    this.set(message ? { phase: 'signedOut', message } : { phase: 'signedOut' });
  }

  private startChecks(): void {
    this.stopChecks();
    this.timer = this.timers.setInterval(() => void this.refresh(), REFRESH_MS);
  }

  private stopChecks(): void {
    this.timers.clearInterval(this.timer);
    this.timer = undefined;
  }

  private set(state: AuthState): void {
    this.state = state;
    for (const listener of [...this.listeners]) {
      try {
        listener(state);
      } catch (err) {
        console.error('[vell-dock] auth listener:', err);
      }
    }
  }
}

function signInFailed(err: unknown): AuthState {
  if (err instanceof TransportError) return { phase: 'signedOut', message: SERVER_UNREACHABLE };
  const message = err instanceof Error ? err.message : String(err);
  return message ? { phase: 'signedOut', message } : { phase: 'signedOut' };
}

export function registerAuthHandlers(ipc: IpcRegistry, auth: Auth): void {
  ipc.handle('authGet', () => auth.current());
  ipc.handle('authSignIn', () => auth.signIn());
  ipc.on('authCancel', () => auth.cancel());
  ipc.handle('authSignOut', () => auth.signOut());
}
