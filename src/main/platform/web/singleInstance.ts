/**
 * One running instance per data folder, held as a local socket in that folder (a named pipe on
 * Windows). A second start connects, says so and gives way; a socket file left behind by an
 * instance that died refuses connections and is taken over. The socket lives only in a folder this
 * user alone can enter, so no other local user can hold it first and make every start give way.
 */
import { createHash } from 'node:crypto';
import { lstatSync, mkdirSync, realpathSync, rmSync, statSync, unlinkSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { dirname, isAbsolute, join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { claimFolder, currentUid, folderState, ownerFolder } from '../../ownerOnly';

const NOTICE = 'second-instance\n';
/** Unix socket paths are limited to about 104 bytes; longer data folders use another private folder. */
const UNIX_PATH_LIMIT = 100;
const RETRY_MS = 50;
const ATTEMPTS = 200;
/** A take-over marker older than this belongs to an instance that died while taking over. */
const STALE_MARKER_MS = 5000;
const NOTICE_TIMEOUT_MS = 2000;

/** `foreign`: something at the socket's place that this user did not make (a link, a file, another user's socket). */
type Probe = 'answered' | 'refused' | 'absent' | 'foreign';

function hashOf(text: string): string {
  return createHash('sha256').update(text).digest('hex').slice(0, 24);
}

const fits = (path: string): boolean => Buffer.byteLength(path) <= UNIX_PATH_LIMIT;

/**
 * For a data folder too deep for a socket path: the user's runtime folder or a temporary folder that
 * is already this user's alone (macOS), else a folder of this user's own in the temporary folder.
 * Undefined when every such place is taken by someone else.
 */
function shortAddress(userData: string, temp: string, env: NodeJS.ProcessEnv, uid: number | undefined): string | undefined {
  const name = `vell-dock-agent-${hashOf(userData)}.sock`;
  for (const folder of [env.XDG_RUNTIME_DIR, temp]) {
    if (!folder || !isAbsolute(folder)) continue;
    const address = join(folder, name);
    if (fits(address) && folderState(folder, uid) === 'ours') return address;
  }
  const own = join(temp, `vell-dock-agent-${uid}`);
  const address = join(own, name);
  return fits(address) && claimFolder(own, uid) ? address : undefined;
}

/** Where the lock lives; undefined outside Windows when no folder private to this user could be found. */
export function lockAddress(userData: string, os: NodeJS.Platform, temp: string, env = process.env, uid = currentUid()): string | undefined {
  if (os === 'win32') return `\\\\.\\pipe\\vell-dock-agent-${hashOf(userData.toLowerCase())}`;
  const inFolder = join(userData, 'instance.sock');
  return fits(inFolder) ? inFolder : shortAddress(userData, temp, env, uid);
}

/** A socket file is trusted only when this user made it; a named pipe has no file to look at. */
function madeByUs(address: string, uid: number | undefined): boolean {
  if (uid === undefined) return true;
  const stat = lstatSync(address, { throwIfNoEntry: false });
  return stat === undefined || (stat.isSocket() && stat.uid === uid);
}

/** Connects to the holder, if any; a holder that answers is told of the second start. */
function probe(address: string, uid: number | undefined): Promise<Probe> {
  if (!madeByUs(address, uid)) return Promise.resolve('foreign');
  return new Promise((resolve) => {
    const socket = connect(address);
    socket.once('connect', () => {
      const timer = setTimeout(() => resolve('answered'), NOTICE_TIMEOUT_MS);
      socket.end(NOTICE, () => {
        clearTimeout(timer);
        resolve('answered');
      });
    });
    socket.once('error', (err: NodeJS.ErrnoException) => {
      socket.destroy();
      resolve(err.code === 'ENOENT' ? 'absent' : 'refused');
    });
  });
}

function listen(server: Server, address: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const onError = (err: NodeJS.ErrnoException): void => (err.code === 'EADDRINUSE' ? resolve(false) : reject(err));
    server.once('error', onError);
    server.listen(address, () => {
      server.off('error', onError);
      resolve(true);
    });
  });
}

function removeStaleSocket(address: string): void {
  try {
    unlinkSync(address);
  } catch {
    // nothing to remove (a pipe, or already gone): listening decides
  }
}

export class SingleInstanceLock {
  private readonly listeners: (() => void)[] = [];
  private server: Server | undefined;
  private acquiring: Promise<boolean> | undefined;
  private readonly marker: string;

  /** `address` undefined: no private place was found, and the lock is done without (see `take`). */
  constructor(
    private readonly userData: string,
    private readonly address: string | undefined,
    private readonly uid = currentUid(),
  ) {
    this.marker = join(userData, 'instance.takeover');
  }

  onSecondInstance(listener: () => void): void {
    this.listeners.push(listener);
  }

  /**
   * True when this process now holds the lock; false when a live instance holds it (and was told).
   * Without a private place for the socket this start runs unlocked rather than let another user's
   * socket turn every start away.
   */
  acquire(): Promise<boolean> {
    this.acquiring ??= this.take();
    return this.acquiring;
  }

  release(): void {
    // Closing a listening Unix socket removes its file.
    this.server?.close();
    this.server = undefined;
  }

  private async take(): Promise<boolean> {
    try {
      ownerFolder(this.userData);
    } catch (err) {
      // A data folder that cannot be made this user's own is no place for the socket: the check below says so.
      console.error('[vell-dock] Datenordner:', err);
    }
    const address = this.address;
    if (address === undefined || !this.privatePlace(address)) {
      console.warn('[vell-dock] Kein privater Ordner für die Sperre gegen einen zweiten Start; dieser Start läuft ohne sie.');
      return true;
    }
    for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
      if ((await probe(address, this.uid)) === 'answered') return false;
      if (this.takeMarker()) {
        try {
          const won = await this.takeOver(address);
          if (won !== null) return won;
        } finally {
          rmSync(this.marker, { recursive: true, force: true });
        }
      }
      await delay(RETRY_MS);
    }
    throw new Error('Die Sperre gegen einen zweiten Start ließ sich nicht einrichten.');
  }

  /** A named pipe has no folder; a socket's folder must be this user's alone. */
  private privatePlace(address: string): boolean {
    if (this.uid === undefined) return true;
    const folder = dirname(address);
    if (folder !== this.userData) return folderState(folder, this.uid) === 'ours';
    // The data folder may be a link its user made to keep it elsewhere; a place in the temporary folder never is.
    try {
      return folderState(realpathSync(folder), this.uid) === 'ours';
    } catch {
      // a data folder that could not be made: no place for the socket, as the caller then says
      return false;
    }
  }

  /** Runs while holding the take-over marker, so two starts never both remove and listen. */
  private async takeOver(address: string): Promise<boolean | null> {
    const state = await probe(address, this.uid);
    if (state === 'answered') return false;
    if (state === 'refused') removeStaleSocket(address);
    // The folder is this user's alone now; what someone else left there while it was open goes.
    if (state === 'foreign') rmSync(address, { recursive: true, force: true });
    const server = createServer((socket) => this.hear(socket));
    if (!(await listen(server, address))) return null;
    this.server = server;
    return true;
  }

  /** The marker is a folder: creating one is atomic on every system. */
  private takeMarker(): boolean {
    try {
      mkdirSync(this.marker);
      return true;
    } catch {
      this.clearStaleMarker();
      return false;
    }
  }

  private clearStaleMarker(): void {
    try {
      if (Date.now() - statSync(this.marker).mtimeMs > STALE_MARKER_MS) rmSync(this.marker, { recursive: true, force: true });
    } catch {
      // the marker went away meanwhile: the next attempt takes it
    }
  }

  private hear(socket: Socket): void {
    let text = '';
    socket.setEncoding('utf8');
    // A peer that breaks off only ends its own connection.
    socket.on('error', () => socket.destroy());
    const onData = (chunk: string): void => {
      text += chunk;
      if (text.length < NOTICE.length) return;
      socket.off('data', onData);
      socket.end();
      if (text.startsWith(NOTICE)) for (const listener of this.listeners) listener();
    };
    socket.on('data', onData);
  }
}
