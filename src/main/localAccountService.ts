/**
 * In a source checkout without `VELL_AUTH_URL`, the app runs the local account service from tools/
 * so a new user can sign in without any outside service. It ends with the app: its standard input
 * is watched, and the process tree is ended on quit. Over the same input, which only the app
 * holds, the app announces each sign-in it starts; the service approves no other.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { killTree, readLines, spawnHidden } from './cli/process';

const READY = /läuft auf (http:\/\/127\.0\.0\.1:\d+)/;
const START_LIMIT_MS = 20_000;

export interface LocalAccountService {
  url: string;
  stop(): void;
  /** Tells the service about a sign-in the app is starting, before the browser opens its page. */
  announceSignIn(signIn: { state: string; redirect: string }): void;
}

export function localAccountServiceLauncher(appRoot: string): string | undefined {
  const launcher = join(appRoot, 'tools', 'account-service', 'account-service.mjs');
  return existsSync(launcher) ? launcher : undefined;
}

/** Starts the local account service; it approves only the sign-ins announced through `announceSignIn`. */
export function startLocalAccountService(launcher: string, dataDir: string): Promise<LocalAccountService> {
  // Only the app holds the service's standard input, so only sign-ins it announces there are approved.
  const args = [launcher, '--data', dataDir, '--port', '0', '--watch-stdin', '--app-sign-ins'];
  const child = spawnHidden(process.execPath, args);
  child.stderr.pipe(process.stderr);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => fail(new Error('Der lokale Konto-Dienst hat nicht rechtzeitig gestartet.')), START_LIMIT_MS);
    const fail = (err: Error) => {
      clearTimeout(timer);
      killTree(child);
      reject(err);
    };
    child.on('error', fail);
    child.on('exit', (code) => fail(new Error(`Der lokale Konto-Dienst wurde beendet (Code ${code}).`)));
    readLines(child.stdout, (line) => {
      const match = READY.exec(line);
      if (!match?.[1]) return;
      clearTimeout(timer);
      child.removeAllListeners('exit');
      resolve({
        url: match[1],
        stop: () => killTree(child),
        announceSignIn: (signIn) => child.stdin.write(`${JSON.stringify({ state: signIn.state, redirect: signIn.redirect })}\n`),
      });
    });
  });
}
