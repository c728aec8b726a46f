/*
 * Tests the single-instance lock mostly by starting real programs that compete for one data folder
 * and print whether they won. One test instead races several locks inside this process, and the
 * second group checks which socket path lockAddress picks for folders of different depth and
 * permissions. Started programs and temporary folders are noted in two shared lists, which are
 * emptied after each test, programs first.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SingleInstanceLock, lockAddress } from './singleInstance';

const INDEX = join(import.meta.dirname, 'index.ts');
const UNIX = process.platform !== 'win32';
/**
 * getuid does not exist on Windows, hence the optional call. Only root can give a file to another
 * user, which some cases below depend on.
 */
const IS_ROOT = process.getuid?.() === 0;
const OTHER_UID = 65534;

/** Takes the lock, says whether it won, and (winning) holds it until its input ends. */
const PROBE = `
import { createWebPlatform } from ${JSON.stringify(INDEX)};
const platform = createWebPlatform({ staticDir: process.cwd(), openWindow: false });
platform.onSecondInstance(() => console.log('second-instance'));
const won = await platform.requestSingleInstanceLock();
console.log(won ? 'won' : 'lost');
if (!won) process.exit(0);
process.stdin.on('end', () => platform.quit());
process.stdin.resume();
`;

interface Probe {
  child: ChildProcess;
  output: () => string[];
  line(text: string): Promise<void>;
  /** The first line: whether the start won the lock or gave way. */
  decision(): Promise<string>;
}

const children: ChildProcess[] = [];
const cleanups: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its items, so no later test ends them again.
  // Programs are killed before the folders they use are deleted.
  for (const child of children.splice(0)) child.kill('SIGKILL');
  for (const cleanup of cleanups.splice(0)) cleanup();
});

function tempRoot(): string {
  const root = mkdtempSync(join(tmpdir(), 'vell-lock-'));
  cleanups.push(() => rmSync(root, { recursive: true, force: true }));
  return root;
}

/** `configName` long enough puts the data folder too deep for a socket path. */
function dataRoot(configName = 'config'): { root: string; config: string; userData: string; script: string; socket: string } {
  const root = tempRoot();
  const script = join(root, 'probe.mjs');
  writeFileSync(script, PROBE);
  const config = join(root, configName);
  const userData = join(config, 'Vell-Dock Agent');
  return { root, config, userData, script, socket: join(userData, 'instance.sock') };
}

/**
 * Probes given the same config folder compete for one lock. The input pipe stays open because its
 * end makes a winner quit; errors go straight to the test's own output.
 */
function probe(script: string, config: string, extra: NodeJS.ProcessEnv = {}): Probe {
  const env = { ...process.env, XDG_CONFIG_HOME: config, ...extra };
  const child = spawn(process.execPath, ['--import', 'tsx', script], { cwd: process.cwd(), env, stdio: ['pipe', 'pipe', 'inherit'] });
  children.push(child);
  let text = '';
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => (text += chunk));
  const output = () => text.split('\n').filter(Boolean);
  const line = (wanted: string) =>
    new Promise<void>((resolve) => {
      // Each chunk reaches the collecting listener first, as it was registered earlier, so the
      // check sees the new text. The direct call below covers a line that arrived before anyone
      // waited for it.
      const check = () => output().includes(wanted) && resolve();
      child.stdout!.on('data', check);
      check();
    });
  const decision = () =>
    new Promise<string>((resolve) => {
      // Resolves with the first line whatever it says, so an unexpected outcome fails the
      // comparison at once instead of waiting for a line that never comes.
      const check = () => output().length > 0 && resolve(output()[0]!);
      child.stdout!.on('data', check);
      check();
    });
  return { child, output, line, decision };
}

/** Another program listening at the place; it answers every connection. */
async function holdSocket(socket: string): Promise<ChildProcess> {
  mkdirSync(dirname(socket), { recursive: true });
  // Connections are accepted and their input discarded, but no data is written back.
  const code = `require('node:net').createServer((s) => s.resume()).listen(${JSON.stringify(socket)}, () => console.log('up'))`;
  const holder = spawn(process.execPath, ['-e', code], { stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(holder);
  // The line is printed from the listen callback, so the socket exists when this wait ends.
  await once(holder.stdout!, 'data');
  return holder;
}

/** A socket file whose listener was killed: it refuses connections. */
async function leaveStaleSocket(socket: string): Promise<void> {
  const holder = await holdSocket(socket);
  // SIGKILL gives the process no chance to close its server, which would have removed the socket
  // file.
  holder.kill('SIGKILL');
  await once(holder, 'exit');
  expect(existsSync(socket)).toBe(true);
}

describe('single instance', () => {
  it('lets a second start give way and tells the first', async () => {
    const { config, script } = dataRoot();
    const first = probe(script, config);
    await first.line('won');
    const second = probe(script, config);
    const [code] = await once(second.child, 'exit');
    expect(code).toBe(0);
    expect(second.output()).toEqual(['lost']);
    // The notice crosses between processes and may arrive after the second start has exited, so it
    // is awaited.
    await first.line('second-instance');
  });

  it.runIf(process.platform !== 'win32')('takes over a socket left behind by an instance that died, and removes it on quit', async () => {
    const { config, script, socket } = dataRoot();
    await leaveStaleSocket(socket);
    const first = probe(script, config);
    await first.line('won');
    // Ending the input makes the probe quit in the regular way; a kill would leave the socket file
    // behind.
    first.child.stdin!.end();
    await once(first.child, 'exit');
    expect(existsSync(socket)).toBe(false);
  });

  it.runIf(process.platform !== 'win32')('lets only one of several simultaneous takers win over a stale socket', async () => {
    const { userData, socket } = dataRoot();
    await leaveStaleSocket(socket);
    // All four locks share one address and start together, so their steps interleave while each
    // finds the same dead socket.
    const locks = [1, 2, 3, 4].map(() => new SingleInstanceLock(userData, socket));
    cleanups.push(() => locks.forEach((lock) => lock.release()));
    const results = await Promise.all(locks.map((lock) => lock.acquire()));
    // Exactly one may win: with two winners both would use the same data folder, and with none the
    // program would not start.
    expect(results.filter(Boolean)).toHaveLength(1);
  });

  it.runIf(UNIX)('never gives way to a live socket reached through a link at the socket\'s place', async () => {
    const { root, config, script, socket } = dataRoot();
    const foreign = join(root, 'fremd.sock');
    await holdSocket(foreign);
    mkdirSync(dirname(socket), { recursive: true });
    symlinkSync(foreign, socket);
    const first = probe(script, config);
    // The listener behind the link is alive, so being able to connect must not be enough to make a
    // start give way.
    expect(await first.decision()).toBe('won');
    const second = probe(script, config);
    await once(second.child, 'exit');
    expect(second.output()).toEqual(['lost']);
    // Shows that the second start gave way to the first probe and not to the foreign listener,
    // which prints no such line.
    await first.line('second-instance');
  });

  it.runIf(UNIX)('holds the lock in a data folder its user keeps elsewhere through a link', async () => {
    const { root, config, script, socket } = dataRoot();
    const kept = join(root, 'woanders');
    mkdirSync(kept);
    mkdirSync(config);
    // Here the data folder itself is the link, which is allowed, unlike a link in place of the
    // socket.
    symlinkSync(kept, dirname(socket));
    const first = probe(script, config);
    expect(await first.decision()).toBe('won');
    // The socket lies in the folder the link points to, so the link was followed and not replaced.
    expect(statSync(join(kept, 'instance.sock')).isSocket()).toBe(true);
    const second = probe(script, config);
    await once(second.child, 'exit');
    expect(second.output()).toEqual(['lost']);
  });

  it.runIf(UNIX && IS_ROOT)('never gives way to a live socket of another user found in the data folder', async () => {
    const { config, script, socket } = dataRoot();
    await holdSocket(socket);
    // Only the file changes its owner; the listener still runs as the current user. The decision
    // therefore has to rest on who owns the socket file.
    chownSync(socket, OTHER_UID, OTHER_UID);
    const first = probe(script, config);
    expect(await first.decision()).toBe('won');
    // The file now belongs to the current user, so the winner has put its own socket in place of
    // the foreign one.
    expect(statSync(socket).uid).toBe(process.getuid!());
  });

  it.runIf(UNIX)('starts rather than give way when another user holds every foreseeable socket place of a deep data folder', async () => {
    // The 90 characters plus "/Vell-Dock Agent/instance.sock" already make 121 with the leading
    // slash, before the temporary root is added. Linux allows 108 bytes for a socket path.
    const { root, config, userData, script } = dataRoot('c'.repeat(90));
    const shared = join(root, 'tmp');
    mkdirSync(shared);
    chmodSync(shared, 0o1777);
    // Asked with the same temporary folder the probe will get, so the address is the one it will
    // try. The call also creates the per-user folder, which is why that folder is removed next and
    // made again with open permissions.
    const address = lockAddress(userData, process.platform, shared, {})!;
    rmSync(dirname(address), { recursive: true });
    mkdirSync(dirname(address));
    chmodSync(dirname(address), 0o777);
    if (IS_ROOT) chownSync(dirname(address), OTHER_UID, OTHER_UID);
    await holdSocket(address);
    // Takes the same file name directly in the shared folder as well, so falling back to that
    // place would meet a live listener too.
    await holdSocket(join(shared, basename(address)));
    // The empty runtime folder overrides the one of the test's environment, leaving the temporary
    // folder as the place to look.
    const first = probe(script, config, { TMPDIR: shared, XDG_RUNTIME_DIR: '' });
    expect(await first.decision()).toBe('won');
  });
});

// Temporary folder and environment are passed in, so the results do not depend on the machine's
// own settings.
describe.runIf(UNIX)('where the lock lives', () => {
  const uid = process.getuid!();
  const deep = (root: string) => join(root, 'd'.repeat(90), 'Vell-Dock Agent');

  // The mode is set by a separate chmod because mkdir reduces it by the umask: with 022, a wanted
  // 0777 would end up as 0755.
  function folder(path: string, mode: number): string {
    mkdirSync(path, { recursive: true });
    chmodSync(path, mode);
    return path;
  }

  it('is the data folder while the socket path fits', () => {
    const userData = join(tempRoot(), 'Vell-Dock Agent');
    expect(lockAddress(userData, 'linux', '/tmp', {})).toBe(join(userData, 'instance.sock'));
  });

  it('moves a deep data folder\'s socket to the user\'s private runtime folder', () => {
    const root = tempRoot();
    const runtime = folder(join(root, 'run'), 0o700);
    // The runtime folder wins over the shared temporary one as it is open to this user alone
    // (0700).
    const address = lockAddress(deep(root), 'linux', folder(join(root, 'tmp'), 0o1777), { XDG_RUNTIME_DIR: runtime })!;
    expect(dirname(address)).toBe(runtime);
    expect(basename(address)).toMatch(/^vell-dock-agent-[0-9a-f]{24}\.sock$/);
  });

  it('uses a temporary folder that is this user\'s alone directly', () => {
    const root = tempRoot();
    const temp = folder(join(root, 'T'), 0o700);
    // The runtime folder is passed over because its mode 0777 lets others write to it. The
    // temporary folder has 0700, so the socket goes there without a folder of its own.
    expect(dirname(lockAddress(deep(root), 'linux', temp, { XDG_RUNTIME_DIR: folder(join(root, 'run'), 0o777) })!)).toBe(temp);
  });

  it('makes a folder of this user\'s own in a shared temporary folder, ignoring a relative runtime folder', () => {
    const root = tempRoot();
    const temp = folder(join(root, 'tmp'), 0o1777);
    const address = lockAddress(deep(root), 'linux', temp, { XDG_RUNTIME_DIR: 'run' })!;
    expect(dirname(address)).toBe(join(temp, `vell-dock-agent-${uid}`));
    // The mask drops the file type bits, leaving just the permissions to compare.
    expect(statSync(dirname(address)).mode & 0o777).toBe(0o700);
  });

  // Each case occupies the per-user folder's place before lockAddress looks at it. In the second
  // the target has the right mode, so the link alone is the reason for refusal.
  it.each<[string, (place: string) => void]>([
    ['open to everybody', (place) => folder(place, 0o777)],
    ['a link to a private folder', (place) => symlinkSync(folder(`${place}-x`, 0o700), place)],
  ])('has no place when the per-user folder is %s', (_what, take) => {
    const root = tempRoot();
    const temp = folder(join(root, 'tmp'), 0o1777);
    take(join(temp, `vell-dock-agent-${uid}`));
    expect(lockAddress(deep(root), 'linux', temp, {})).toBeUndefined();
  });

  it('runs unlocked without a place, and a lock whose folder was opened to others since is not used', async () => {
    // Replaced both to keep the expected warnings out of the test output and to count them.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const root = tempRoot();
    const userData = join(root, 'Vell-Dock Agent');
    const lost = new SingleInstanceLock(userData, undefined);
    await expect(lost.acquire()).resolves.toBe(true);
    const temp = folder(join(root, 'tmp'), 0o1777);
    const address = lockAddress(deep(root), 'linux', temp, {})!;
    // The folder was private when the address was chosen and is opened only now, so acquire() has
    // to check it again instead of relying on the earlier result.
    chmodSync(dirname(address), 0o777);
    const reopened = new SingleInstanceLock(userData, address);
    await expect(reopened.acquire()).resolves.toBe(true);
    // No socket was created in the opened folder: the start went ahead without a lock.
    expect(existsSync(address)).toBe(false);
    // One warning for each of the two starts that run unlocked.
    expect(warn).toHaveBeenCalledTimes(2);
    warn.mockRestore();
  });
});
