/*
 * Runs `Snapshots` against git and folders on disk, partly through the four change channels and
 * partly by direct calls. Each test gets a temporary root holding the project, the data folder and
 * a git environment, which the helpers read from module variables when called. The usual path is
 * to write files, take a baseline, change the files, list, then accept or reject and list again.
 * Later listings compare with that baseline until an accept moves it. Channel calls report trouble
 * in an `error` field, direct calls reject.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChangedFile } from '../shared/records';
import { IpcRegistry } from './ipc';
import type { RequestHandler } from './platform/types';
import { GIT_MISSING, registerChangeHandlers, Snapshots, UNKNOWN_PROJECT, type SnapshotsOptions } from './snapshots';

let root: string;
let project: string;
let userData: string;
let env: NodeJS.ProcessEnv;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'vell-snapshots-'));
  project = join(root, 'proj');
  userData = join(root, 'data');
  mkdirSync(project);
  // Git looks for user settings in these folders and skips the system file, so the configuration
  // of the machine cannot change a result. A test that needs global settings writes `.gitconfig`
  // into `root`.
  env = { ...process.env, HOME: root, XDG_CONFIG_HOME: root, TMPDIR: root, GIT_CONFIG_NOSYSTEM: '1' };
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

function newSnapshots(options: Partial<SnapshotsOptions> = {}): Snapshots {
  return new Snapshots({ userData, isKnownProject: (p) => p === project, caseInsensitivePaths: false, env, ...options });
}

/** The four channels as the interface reaches them, over a registry on a tiny fake runtime. */
function channels(snapshots: Snapshots): (name: string, ...args: unknown[]) => Promise<unknown> {
  const handlers = new Map<string, RequestHandler>();
  const ipc = new IpcRegistry({ handle: (name, handler) => handlers.set(name, handler), on: () => undefined });
  registerChangeHandlers(ipc, snapshots);
  return async (name, ...args) => (handlers.get(name) as RequestHandler)(...args);
}

function write(path: string, content: string | Buffer): void {
  mkdirSync(dirname(join(project, path)), { recursive: true });
  writeFileSync(join(project, path), content);
}

/** Every file below the folder with its exact bytes. */
function contents(folder: string): Map<string, string> {
  // Base64 text lets `toEqual` compare bytes, which decoding as UTF-8 could blur. Folders get no
  // entry of their own, so an empty folder left behind goes unnoticed here; keys use the separator
  // of the platform.
  const found = new Map<string, string>();
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const full = join(dir, name);
      if (statSync(full).isDirectory()) walk(full);
      else found.set(relative(folder, full), readFileSync(full).toString('base64'));
    }
  };
  walk(folder);
  return found;
}

const summary = (files: ChangedFile[]) => files.map((f) => [f.path, f.status, f.additions, f.deletions]);

describe('change channels', () => {
  it('lists an edit, a new and a deleted file; reject restores the folder byte for byte; accept removes one', async () => {
    write('keep.txt', 'one\ntwo\nthree\n');
    write('gone.txt', 'bye\n');
    write('sub/edit.txt', 'alpha\r\nbeta\r\n');
    const call = channels(newSnapshots());
    expect(await call('changes:baseline', project)).toEqual({});
    const before = contents(project);

    write('sub/edit.txt', 'alpha\r\nBETA\r\ngamma\r\n');
    write('new file.txt', 'hallo\n');
    unlinkSync(join(project, 'gone.txt'));
    const listed = (await call('changes:list', project)) as { files: ChangedFile[] };
    // Replacing `beta` and appending `gamma` counts as two additions and one deletion. The paths
    // come sorted, which is why the edit can be picked by index 2 below.
    expect(summary(listed.files)).toEqual([
      ['gone.txt', 'deleted', 0, 1],
      ['new file.txt', 'added', 1, 0],
      ['sub/edit.txt', 'modified', 2, 1],
    ]);
    const edit = listed.files[2] as ChangedFile;
    expect(edit.patch).toContain('-beta\r\n+BETA\r\n+gamma\r\n');
    expect(edit).toMatchObject({ binary: false, tooLarge: false });

    expect(await call('changes:reject', project, listed.files.map((f) => f.path))).toEqual({});
    expect(contents(project)).toEqual(before);
    expect(await call('changes:list', project)).toEqual({ files: [] });

    write('keep.txt', 'one\n');
    write('other.txt', 'x\n');
    expect(await call('changes:accept', project, ['keep.txt'])).toEqual({});
    expect(summary(((await call('changes:list', project)) as { files: ChangedFile[] }).files)).toEqual([['other.txt', 'added', 1, 0]]);
  });

  it('lists nothing and reports nothing before the first baseline', async () => {
    write('a.txt', 'a\n');
    expect(await channels(newSnapshots())('changes:list', project)).toEqual({ files: [] });
  });

  it.each([
    ['changes:baseline', {}],
    ['changes:list', { files: [] }],
    ['changes:accept', {}],
    ['changes:reject', {}],
  ])('%s refuses an unknown project first, then a missing git', async (name, emptyAnswer) => {
    // An empty folder as the whole PATH makes git impossible to find. The strangers are tried
    // under the same condition, so getting `UNKNOWN_PROJECT` proves that the project check comes
    // before the one for git.
    const noGit = { ...env, PATH: mkdtempSync(join(root, 'bin-')) };
    const call = channels(newSnapshots({ env: noGit }));
    for (const stranger of [join(root, 'elsewhere'), 42, undefined]) {
      expect(await call(name, stranger, ['a.txt'])).toEqual({ ...emptyAnswer, error: UNKNOWN_PROJECT });
    }
    expect(await call(name, project, ['a.txt'])).toEqual({ ...emptyAnswer, error: GIT_MISSING });
    expect(existsSync(join(userData, 'snapshots'))).toBe(false);
  });

  it('answers with the trimmed text of a failing git command', async () => {
    const call = channels(newSnapshots());
    await call('changes:baseline', project);
    const gitDir = join(userData, 'snapshots', readdirSync(join(userData, 'snapshots'))[0] as string);
    // Junk in place of the index makes git itself fail. Its message has to arrive in `error`
    // without surrounding whitespace, next to an empty file list.
    writeFileSync(join(gitDir, 'index'), 'kaputt\n');
    const answer = (await call('changes:list', project)) as { files: ChangedFile[]; error: string };
    expect(answer.files).toEqual([]);
    expect(answer.error).toMatch(/index/);
    expect(answer.error).toBe(answer.error.trim());
  });

  it('says so when the project folder has gone', async () => {
    const call = channels(newSnapshots());
    await call('changes:baseline', project);
    rmSync(project, { recursive: true });
    expect(await call('changes:list', project)).toEqual({ files: [], error: 'Der Projektordner wurde nicht gefunden.' });
  });

  it('ignores path lists that are no lists, over-long paths and paths that are no open change', async () => {
    write('a.txt', 'a\n');
    const call = channels(newSnapshots());
    await call('changes:baseline', project);
    write('a.txt', 'b\n');
    // The bare string names a file with an open change, so a handler that took it for a path would
    // show up as an emptied listing. Bad entries are dropped and answered like success, with no
    // `error`.
    for (const paths of ['a.txt', null, ['x'.repeat(1000)], ['missing.txt'], [7]]) {
      expect(await call('changes:accept', project, paths)).toEqual({});
      expect(await call('changes:reject', project, paths)).toEqual({});
    }
    expect(summary(((await call('changes:list', project)) as { files: ChangedFile[] }).files)).toEqual([['a.txt', 'modified', 1, 1]]);
  });

  it('takes two accepts sent at once, one after the other', async () => {
    write('a.txt', 'a\n');
    write('b.txt', 'b\n');
    const call = channels(newSnapshots());
    await call('changes:baseline', project);
    write('a.txt', 'A\n');
    write('b.txt', 'B\n');
    // Git locks the index while writing it, so two overlapping runs on one repository can fail.
    // Both requests are sent without waiting for the first; two empty answers and an empty list
    // show that neither failed or undid the other.
    expect(await Promise.all([call('changes:accept', project, ['a.txt']), call('changes:accept', project, ['b.txt'])])).toEqual([{}, {}]);
    expect(await call('changes:list', project)).toEqual({ files: [] });
  });
});

describe('shadow repository', () => {
  it('lives in the data folder, leaves the project untouched and ignores the usual build output', async () => {
    write('src/app.ts', 'x\n');
    const snapshots = newSnapshots();
    await snapshots.ensureBaseline(project);
    // The folder name is the first 16 hex digits of the SHA-1 of the project path, so the same
    // path leads to the same repository in a later instance.
    const gitDir = join(userData, 'snapshots', createHash('sha1').update(project).digest('hex').slice(0, 16));
    expect(existsSync(join(gitDir, 'HEAD'))).toBe(true);
    expect([...contents(project).keys()]).toEqual([join('src', 'app.ts')]);
    const log = execFileSync('git', [`--git-dir=${gitDir}`, 'log', '--format=%s|%an'], { env }).toString();
    expect(log).toBe('Ausgangszustand|Vell-Dock Agent\n');
    const settings = execFileSync('git', [`--git-dir=${gitDir}`, 'config', '--local', '--list'], { env }).toString().split('\n');
    const keys = ['core.bare', 'user.name', 'user.email', 'commit.gpgsign', 'gc.auto'];
    expect(settings.filter((line) => keys.includes(line.split('=')[0] as string))).toEqual([
      'core.bare=false',
      'user.name=Vell-Dock Agent',
      'user.email=snapshots@vell-dock.invalid',
      'commit.gpgsign=false',
      'gc.auto=0',
    ]);

    write('.gitignore', 'secret.txt\n');
    write('deep/.gitignore', '*.tmp\n');
    // Covers the folders at the top and deeper down, and `.log` files by extension. None of these
    // names stands in the project's own ignore files, so, `.git` apart, the exclusion has to come
    // from the shadow repository.
    const buildOutput = [
      'node_modules/x.js', '.git/notes.txt', 'pkg/dist/bundle.js', 'out/main.js', 'build/out.js', '.next/cache.json', 'app/.nuxt/x.js',
      'target/debug/app', '.venv/lib.py', 'venv/bin/python', 'src/__pycache__/m.pyc', 'debug.log', 'deep/x/server.log',
    ];
    for (const ignored of [...buildOutput, 'secret.txt', 'deep/cache.tmp']) write(ignored, 'ignored\n');
    // names close to the build folders that are sources all the same
    for (const kept of ['distribution.txt', 'src/build.ts', 'logs/readme.md', 'outline/a.md']) write(kept, 'kept\n');
    write('src/app.ts', 'y\n');
    // Both ignore files were written after the baseline, so they are listed as changes themselves
    // while already hiding `secret.txt` and `deep/cache.tmp`.
    expect((await snapshots.listChanges(project)).files.map((f) => f.path)).toEqual([
      '.gitignore', 'deep/.gitignore', 'distribution.txt', 'logs/readme.md', 'outline/a.md', 'src/app.ts', 'src/build.ts',
    ]);
  });

  it('runs none of the hooks the user configured for all repositories', async () => {
    const hooks = join(root, 'global-hooks');
    const marker = join(root, 'hooks-ran');
    mkdirSync(hooks);
    for (const hook of ['pre-commit', 'prepare-commit-msg', 'commit-msg', 'post-commit', 'post-checkout', 'post-index-change']) {
      writeFileSync(join(hooks, hook), `#!/bin/sh\necho ${hook} >> "${marker}"\n`, { mode: 0o755 });
    }
    writeFileSync(join(root, '.gitconfig'), `[core]\n\thooksPath = ${hooks}\n`);
    write('a.txt', 'a\n');
    write('b.txt', 'b\n');
    const snapshots = newSnapshots();
    await snapshots.ensureBaseline(project);
    write('a.txt', 'A\n');
    write('b.txt', 'B\n');
    await snapshots.accept(project, ['a.txt']);
    await snapshots.reject(project, (await snapshots.listChanges(project)).files);
    // Comparing the text rather than the existence of the marker makes a failure name the hooks
    // that ran. Accept and reject both come before it, because committing and restoring files can
    // trigger different hooks.
    expect(existsSync(marker) ? readFileSync(marker, 'utf8') : '').toBe('');
    expect(readFileSync(join(project, 'b.txt'), 'utf8')).toBe('b\n');
  });

  it('carries on after a git that was ended while it held the index lock', async () => {
    write('a.txt', 'a\n');
    const snapshots = newSnapshots();
    await snapshots.ensureBaseline(project);
    const gitDir = join(userData, 'snapshots', readdirSync(join(userData, 'snapshots'))[0] as string);
    // A killed git leaves this file behind, and git refuses to write the index while it exists.
    // Listing has to get past it without help.
    writeFileSync(join(gitDir, 'index.lock'), '');
    write('a.txt', 'b\n');
    expect(summary((await snapshots.listChanges(project)).files)).toEqual([['a.txt', 'modified', 1, 1]]);
  });

  it('does not start a baseline again once it exists', async () => {
    write('a.txt', 'a\n');
    const snapshots = newSnapshots();
    await snapshots.ensureBaseline(project);
    write('a.txt', 'b\n');
    await snapshots.ensureBaseline(project);
    expect(summary((await snapshots.listChanges(project)).files)).toEqual([['a.txt', 'modified', 1, 1]]);
  });

  it.each([
    ['a baseline request', (s: Snapshots) => s.ensureBaseline(project)],
    ['a listing', (s: Snapshots) => s.listChanges(project)],
  ])('takes a baseline that never got its commit again on %s', async (_name, retake) => {
    write('a.txt', 'a\n');
    // what a baseline that failed after its init leaves behind
    const gitDir = join(userData, 'snapshots', createHash('sha1').update(project).digest('hex').slice(0, 16));
    mkdirSync(gitDir, { recursive: true });
    // After `init` the folder and its `HEAD` exist, but `HEAD` points to no commit, so their
    // presence alone does not prove a baseline.
    execFileSync('git', [`--git-dir=${gitDir}`, 'init', '-q'], { env });
    const snapshots = newSnapshots();
    await retake(snapshots);
    expect((await snapshots.listChanges(project)).files).toEqual([]);
    write('a.txt', 'b\n');
    expect(summary((await snapshots.listChanges(project)).files)).toEqual([['a.txt', 'modified', 1, 1]]);
  });

  it.skipIf(process.platform === 'win32')('never takes a new baseline over open changes when git cannot say whether one exists', async () => {
    write('a.txt', 'a\n');
    await newSnapshots().ensureBaseline(project);
    write('a.txt', 'b\n');
    const flaky = join(root, 'flaky-git');
    // Fails with git's own fatal status 128 whenever an argument is `rev-parse` and hands all
    // other commands to the real git. A failed question is thus kept apart from the answer that no
    // commit exists.
    writeFileSync(flaky, '#!/bin/sh\nfor a; do [ "$a" = rev-parse ] && { echo "fatal: kaputt" >&2; exit 128; }; done\nexec git "$@"\n', { mode: 0o755 });
    await expect(newSnapshots({ gitProgram: flaky }).listChanges(project)).rejects.toThrow('fatal: kaputt');
    await expect(newSnapshots({ gitProgram: flaky }).ensureBaseline(project)).rejects.toThrow('fatal: kaputt');
    expect(summary((await newSnapshots().listChanges(project)).files)).toEqual([['a.txt', 'modified', 1, 1]]);
  });

  it('leaves out repositories inside the project that have no commit, and says which', async () => {
    write('a.txt', 'a\n');
    write('dep/x.txt', 'x\n');
    write('vendor/plain.txt', 'plain\n');
    write('vendor/lib/y.txt', 'y\n');
    // Git cannot add a nested repository that has no commit, and one such folder would make adding
    // the whole project fail. `vendor/plain.txt` lies beside one to show that its neighbours are
    // still followed.
    for (const folder of ['dep', 'vendor/lib']) execFileSync('git', ['init', '-q'], { cwd: join(project, folder), env });
    const call = channels(newSnapshots());
    expect(await call('changes:baseline', project)).toEqual({});
    write('a.txt', 'A\n');
    write('vendor/plain.txt', 'changed\n');
    write('tool/z.txt', 'z\n');
    const commit = ['-c', 'user.name=a', '-c', 'user.email=a@b.invalid'];
    // With a commit, a nested repository is recorded by git as a single link to that commit. It is
    // therefore listed as `tool` with one added line, and `tool/z.txt` does not appear.
    for (const args of [['init', '-q'], ['add', '.'], [...commit, 'commit', '-qm', 'z']]) execFileSync('git', args, { cwd: join(project, 'tool'), env });
    const listed = (await call('changes:list', project)) as { files: ChangedFile[]; error: string };
    expect(summary(listed.files)).toEqual([
      ['a.txt', 'modified', 1, 1],
      ['tool', 'added', 1, 0],
      ['vendor/plain.txt', 'modified', 1, 1],
    ]);
    // Here `error` accompanies a filled list: it is a notice, not a sign that the listing failed.
    expect(listed.error).toBe(
      'Die Ordner „dep“, „vendor/lib“ sind Git-Repositorys ohne Commit und fehlen deshalb in der Änderungsansicht.',
    );

    rmSync(join(project, 'dep'), { recursive: true });
    expect((await call('changes:list', project)) as { error: string }).toMatchObject({
      error: 'Der Ordner „vendor/lib“ ist ein Git-Repository ohne Commit und fehlt deshalb in der Änderungsansicht.',
    });
    rmSync(join(project, 'vendor', 'lib'), { recursive: true });
    expect(await call('changes:reject', project, ['a.txt', 'vendor/plain.txt'])).toEqual({});
    expect(summary(((await call('changes:list', project)) as { files: ChangedFile[] }).files)).toEqual([['tool', 'added', 1, 0]]);
    // With no such folder left, the key has to be absent altogether, not merely empty.
    expect(await call('changes:list', project)).not.toHaveProperty('error');
  });

  it.skipIf(process.platform === 'win32')('keeps every shadow folder and file to its owner, but not the files it restores', async () => {
    mkdirSync(join(userData, 'snapshots'), { recursive: true, mode: 0o755 });
    // `mkdir` applies the umask to its mode, `chmod` does not. The folder thus surely starts open
    // to others, and an existing folder has to be tightened, not just new ones created narrowly.
    chmodSync(join(userData, 'snapshots'), 0o755);
    write('.env', 'SECRET=1\n');
    write('a.txt', 'a\n');
    const snapshots = newSnapshots();
    await snapshots.ensureBaseline(project);
    write('a.txt', 'A\n');
    write('b.txt', 'b\n');
    await snapshots.accept(project, ['b.txt']);
    await snapshots.reject(project, (await snapshots.listChanges(project)).files);
    const openToOthers: string[] = [];
    const walk = (path: string) => {
      const entry = lstatSync(path);
      // `0o077` selects the rights of group and others: mode 644 leaves 044 and is reported, 600
      // leaves 0 and passes. `lstat` above looks at a link itself instead of its target.
      if ((entry.mode & 0o077) !== 0) openToOthers.push(`${relative(userData, path)} ${(entry.mode & 0o7777).toString(8)}`);
      if (entry.isDirectory()) for (const name of readdirSync(path)) walk(join(path, name));
    };
    walk(join(userData, 'snapshots'));
    expect(openToOthers).toEqual([]);
    write('fresh.txt', 'fresh\n');
    // The file that reject wrote back must have the same mode as one written normally; narrow
    // rights meant for the shadow repository would otherwise reach the project.
    expect(statSync(join(project, 'a.txt')).mode).toBe(statSync(join(project, 'fresh.txt')).mode);
  });

  it('keeps two project folders that differ only in letter case apart where case matters', async () => {
    const twin = join(root, 'PROJ');
    mkdirSync(twin);
    writeFileSync(join(twin, 'twin.txt'), 'twin\n');
    write('a.txt', 'a\n');
    const snapshots = newSnapshots({ isKnownProject: () => true });
    await snapshots.ensureBaseline(project);
    await snapshots.ensureBaseline(twin);
    // If both paths shared one repository, the twin's files would be compared with those of
    // `project` and at least one listing would show additions and deletions.
    expect((await snapshots.listChanges(project)).files).toEqual([]);
    expect((await snapshots.listChanges(twin)).files).toEqual([]);
  });
});

describe('reviewing', () => {
  it('lists a move as deleted and added; rejecting both brings the old name back', async () => {
    write('old.txt', 'content\n');
    const snapshots = newSnapshots();
    await snapshots.ensureBaseline(project);
    renameSync(join(project, 'old.txt'), join(project, 'new.txt'));
    const files = (await snapshots.listChanges(project)).files;
    expect(summary(files)).toEqual([
      ['new.txt', 'added', 1, 0],
      ['old.txt', 'deleted', 0, 1],
    ]);
    await snapshots.reject(project, files);
    expect([...contents(project).keys()]).toEqual(['old.txt']);
    expect((await snapshots.listChanges(project)).files).toEqual([]);
  });

  it('lists a binary file without counts, patch or size flag', async () => {
    // Git treats content with a zero byte as binary, and the buffers here all contain one.
    write('image.bin', Buffer.from([0, 1, 2, 3]));
    const snapshots = newSnapshots();
    await snapshots.ensureBaseline(project);
    write('image.bin', Buffer.from([0, 9, 9, 9, 9]));
    write('new.png', Buffer.from([0x89, 0x50, 0, 0]));
    const files = (await snapshots.listChanges(project)).files;
    // `toEqual` passes over keys that are undefined, so `tooLarge` may be missing or undefined but
    // not `false`.
    expect(files).toEqual([
      { path: 'image.bin', status: 'modified', additions: 0, deletions: 0, patch: '', binary: true },
      { path: 'new.png', status: 'added', additions: 0, deletions: 0, patch: '', binary: true },
    ]);
  });

  it('restores exactly the named files byte for byte, whatever their line endings, attribute rules or names', async () => {
    const original = 'eins\r\nzwei\ndrei\r\n';
    // Under this rule git would turn CRLF into LF when storing and write LF when restoring, so the
    // mixed endings survive only if the rule is kept from acting.
    write('.gitattributes', '* text=auto eol=lf\n');
    write('mixed.txt', original);
    // In a git pathspec `:!x.txt` means everything except `x.txt`. Unless paths are passed
    // literally, rejecting this file would act on the wrong ones.
    write(':!x.txt', 'pattern\n');
    write('a.txt', 'a\n');
    const snapshots = newSnapshots();
    await snapshots.ensureBaseline(project);
    write('mixed.txt', 'eins\nzwei\r\n');
    write(':!x.txt', 'changed\n');
    write('a.txt', 'a, also changed\n');
    write('fresh/added.txt', 'neu\n');
    const files = (await snapshots.listChanges(project)).files;
    expect(summary(files).map(([path]) => path)).toEqual([':!x.txt', 'a.txt', 'fresh/added.txt', 'mixed.txt']);
    await snapshots.reject(project, files.filter((f) => f.path !== 'a.txt'));
    expect(readFileSync(join(project, 'mixed.txt'), 'utf8')).toBe(original);
    expect(readFileSync(join(project, ':!x.txt'), 'utf8')).toBe('pattern\n');
    expect(readFileSync(join(project, 'a.txt'), 'utf8')).toBe('a, also changed\n');
    expect(existsSync(join(project, 'fresh', 'added.txt'))).toBe(false);
    expect(existsSync(join(project, 'fresh'))).toBe(true);
  });

  describe('a file that became a folder and a folder that became a file', () => {
    // Turns file `a` into a folder and folder `d` into a file, so that old and new paths block
    // each other on disk.
    async function swapKinds(snapshots: Snapshots): Promise<ChangedFile[]> {
      write('a', 'a\n');
      write('d/x', 'x\n');
      await snapshots.ensureBaseline(project);
      rmSync(join(project, 'a'));
      write('a/b.txt', 'b\n');
      rmSync(join(project, 'd'), { recursive: true });
      write('d', 'now a file\n');
      return (await snapshots.listChanges(project)).files;
    }

    it('rejecting all four entries restores both', async () => {
      const snapshots = newSnapshots();
      const files = await swapKinds(snapshots);
      expect(files.map((f) => [f.path, f.status])).toEqual([
        ['a', 'deleted'],
        ['a/b.txt', 'added'],
        ['d', 'added'],
        ['d/x', 'deleted'],
      ]);
      // Order matters inside reject: `a/b.txt` and its folder have to go before file `a` can
      // return, and file `d` before `d/x` can be written.
      await snapshots.reject(project, files);
      expect(contents(project)).toEqual(new Map([['a', Buffer.from('a\n').toString('base64')], [join('d', 'x'), Buffer.from('x\n').toString('base64')]]));
    });

    it('accepting the deletion below what is now a file takes it', async () => {
      const snapshots = newSnapshots();
      await swapKinds(snapshots);
      // `d/x` cannot even be looked up on disk, since `d` is now a file, yet its deletion has to
      // be recorded on its own. The new file `d` stays open.
      await snapshots.accept(project, ['d/x']);
      expect((await snapshots.listChanges(project)).files.map((f) => f.path)).toEqual(['a', 'a/b.txt', 'd']);
    });
  });

  it('refuses to delete a repository the agent created inside the project', async () => {
    const snapshots = newSnapshots();
    await snapshots.ensureBaseline(project);
    write('dep/x.txt', 'x\n');
    const commit = ['-c', 'user.name=a', '-c', 'user.email=a@b.invalid'];
    for (const args of [['init', '-q'], ['add', '.'], [...commit, 'commit', '-qm', 'x']]) execFileSync('git', args, { cwd: join(project, 'dep'), env });
    const files = (await snapshots.listChanges(project)).files;
    expect(files.map((f) => [f.path, f.status])).toEqual([['dep', 'added']]);
    // Undoing an added entry means deleting it, which here would take a whole repository with its
    // history. Reject throws instead, and the file inside has to be intact.
    await expect(snapshots.reject(project, files)).rejects.toThrow('„dep“ ist ein eigenes Git-Repository und wird nicht gelöscht.');
    expect(readFileSync(join(project, 'dep', 'x.txt'), 'utf8')).toBe('x\n');
  });

  it('moves the reviewed state on accept, so a later edit shows only the new difference', async () => {
    write('a.txt', '1\n2\n3\n');
    const snapshots = newSnapshots();
    await snapshots.ensureBaseline(project);
    write('a.txt', '1\nzwei\n3\n');
    await snapshots.accept(project, ['a.txt']);
    expect((await snapshots.listChanges(project)).files).toEqual([]);
    write('a.txt', '1\nzwei\n3\n4\n');
    const [entry] = (await snapshots.listChanges(project)).files;
    // Compared with the accepted text this is one added line. Against the first baseline it would
    // be two additions and one deletion, with `-2` in the patch.
    expect(entry).toMatchObject({ path: 'a.txt', additions: 1, deletions: 0 });
    expect(entry?.patch).toContain(' 3\n+4\n');
    expect(entry?.patch).not.toContain('-2');
  });

  it('accepts only the named paths, deletions too, and leaves other staged differences open', async () => {
    write('a.txt', 'a\n');
    write('gone/c.txt', 'c\n');
    const snapshots = newSnapshots();
    await snapshots.ensureBaseline(project);
    write('a.txt', 'A\n');
    write('b.txt', 'b\n');
    rmSync(join(project, 'gone'), { recursive: true });
    // Listing first lets whatever it leaves in the index be present when accept runs; the open
    // edit of `a.txt` must not be carried along. The folder `gone` no longer exists, so the
    // deletion has to be accepted without its parent.
    await snapshots.listChanges(project);
    await snapshots.accept(project, ['b.txt', 'gone/c.txt']);
    expect(summary((await snapshots.listChanges(project)).files)).toEqual([['a.txt', 'modified', 1, 1]]);
  });

  // One bad path refuses the whole call, even next to one inside the project as in the accept row.
  // The `added` row matters most, since rejecting an added file deletes it; `.` does not leave the
  // project but would name all of it.
  it.each([
    ['accept', (s: Snapshots) => s.accept(project, ['inside.txt', '../outside.txt'])],
    ['reject', (s: Snapshots) => s.reject(project, [{ path: '../outside.txt', status: 'added' }])],
    ['reject of the folder itself', (s: Snapshots) => s.reject(project, [{ path: '.', status: 'modified' }])],
  ])('%s refuses a path outside the project before git runs', async (_name, act) => {
    writeFileSync(join(root, 'outside.txt'), 'kept\n');
    // a git that cannot start: any command run before the check would fail with another text
    const snapshots = newSnapshots({ gitProgram: join(root, 'no-such-git') });
    await expect(act(snapshots)).rejects.toThrow('Pfad liegt außerhalb des Projekts.');
    expect(readFileSync(join(root, 'outside.txt'), 'utf8')).toBe('kept\n');
  });
});
