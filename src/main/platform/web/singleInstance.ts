/**
 * One running instance per data folder, held as a local socket in that folder (a named pipe on
 * Windows). A second start connects, says so and gives way; a socket file left behind by an
 * instance that died refuses connections and is taken over.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, rmSync, statSync, unlinkSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';

const NOTICE = 'second-instance\n';
/** Unix socket paths are limited to about 104 bytes; longer data folders use the temporary folder. */
const UNIX_PATH_LIMIT = 100;
const RETRY_MS = 50;
const ATTEMPTS = 200;
/** A take-over marker older than this belongs to an instance that died while taking over. */
const STALE_MARKER_MS = 5000;
const NOTICE_TIMEOUT_MS = 2000;

type Probe = 'answered' | 'refused' | 'absent';

function hashOf(text: string): string {
  return createHash('sha256').update(text).digest('hex').slice(0, 24);
}

export function lockAddress(userData: string, os: NodeJS.Platform, temp: string): string {
  if (os === 'win32') return `\\\\.\\pipe\\vell-dock-agent-${hashOf(userData.toLowerCase())}`;
  const inFolder = join(userData, 'instance.sock');
  return Buffer.byteLength(inFolder) <= UNIX_PATH_LIMIT ? inFolder : join(temp, `vell-dock-agent-${hashOf(userData)}.sock`);
}

/** Connects to the holder, if any; a holder that answers is told of the second start. */
function probe(address: string): Promise<Probe> {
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

export class SingleInstanceLock {
  private readonly listeners: (() => void)[] = [];
  private server: Server | undefined;
  private acquiring: Promise<boolean> | undefined;
  private readonly marker: string;

  constructor(
    private readonly userData: string,
    private readonly address: string,
  ) {
    this.marker = join(userData, 'instance.takeover');
  }

  onSecondInstance(listener: () => void): void {
    this.listeners.push(listener);
  }

  /** True when this process now holds the lock; false when a live instance holds it (and was told). */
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
    mkdirSync(this.userData, { recursive: true });
    for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
      if ((await probe(this.address)) === 'answered') return false;
      if (this.takeMarker()) {
        try {
          const won = await this.takeOver();
          if (won !== null) return won;
        } finally {
          rmSync(this.marker, { recursive: true, force: true });
        }
      }
      await delay(RETRY_MS);
    }
    throw new Error('Die Sperre gegen einen zweiten Start ließ sich nicht einrichten.');
  }

  /** Runs while holding the take-over marker, so two starts never both remove and listen. */
  private async takeOver(): Promise<boolean | null> {
    const state = await probe(this.address);
    if (state === 'answered') return false;
    if (state === 'refused') this.removeStaleSocket();
    const server = createServer((socket) => this.hear(socket));
    if (!(await listen(server, this.address))) return null;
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

  private removeStaleSocket(): void {
    try {
      unlinkSync(this.address);
    } catch {
      // nothing to remove (a pipe, or already gone): listening decides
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
