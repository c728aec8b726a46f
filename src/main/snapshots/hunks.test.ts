/*
 * Drives accepting and rejecting single hunks through the registered channels, with real git and a
 * real project folder, and tests locateHunk on its own with hand-written diffs. A typical test
 * writes files, takes a baseline, edits, reads the hunk texts from a listing and sends one back.
 * It then compares three places: the file on disk, the reviewed state in the shadow repository and
 * the next listing. The baseline has to come before the edit, or the edit would itself become
 * reviewed state. Folders, environment and channels are rebuilt for each test.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { splitHunks } from '../../shared/hunks';
import type { ChangedFile } from '../../shared/records';
import { IpcRegistry } from '../ipc';
import type { RequestHandler } from '../platform/types';
import { GIT_MISSING, registerChangeHandlers, Snapshots, UNKNOWN_PROJECT } from '../snapshots';
import { locateHunk } from './hunks';
import { OUTSIDE_PROJECT } from './paths';

let root: string;
let project: string;
let userData: string;
let env: NodeJS.ProcessEnv;
let call: (name: string, ...args: unknown[]) => Promise<unknown>;

function channels(snapshots: Snapshots): typeof call {
  const handlers = new Map<string, RequestHandler>();
  const ipc = new IpcRegistry({ handle: (name, handler) => handlers.set(name, handler), on: () => undefined });
  registerChangeHandlers(ipc, snapshots);
  return async (name, ...args) => (handlers.get(name) as RequestHandler)(...args);
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'vell-hunks-'));
  project = join(root, 'proj');
  userData = join(root, 'data');
  mkdirSync(project);
  // HOME and XDG_CONFIG_HOME point into the temporary folder and the system configuration is off,
  // so git reads no settings of the machine's user. A test can still supply its own by writing
  // .gitconfig into root.
  env = { ...process.env, HOME: root, XDG_CONFIG_HOME: root, TMPDIR: root, GIT_CONFIG_NOSYSTEM: '1' };
  call = channels(new Snapshots({ userData, isKnownProject: (p) => p === project, caseInsensitivePaths: false, env }));
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

function write(path: string, content: string | Buffer): void {
  mkdirSync(dirname(join(project, path)), { recursive: true });
  writeFileSync(join(project, path), content);
}

const read = (path: string) => readFileSync(join(project, path), 'utf8');
const numbered = (changed: Record<number, string> = {}) =>
  Array.from({ length: 30 }, (_, i) => `${changed[i + 1] ?? `line ${i + 1}`}\n`).join('');

async function listing(): Promise<ChangedFile[]> {
  return ((await call('changes:list', project)) as { files: ChangedFile[] }).files;
}

/**
 * Gives an empty list when the file has no open change, so a destructured hunk is then undefined.
 */
async function hunksOf(path: string): Promise<string[]> {
  const file = (await listing()).find((f) => f.path === path);
  return file ? splitHunks(file.patch) : [];
}

/** The file's content in the reviewed state. */
function reviewed(path: string): string {
  // Taking the first entry is enough because userData is new for each test and just one project is
  // ever opened in it. HEAD is the reviewed state, so git show fails for a path that was never
  // accepted or part of the baseline.
  const gitDir = join(userData, 'snapshots', readdirSync(join(userData, 'snapshots'))[0] as string);
  return execFileSync('git', [`--git-dir=${gitDir}`, 'show', `HEAD:${path}`], { env }).toString('utf8');
}

/** A file of 30 lines whose lines 2 and 28 changed: two hunks far enough apart. */
async function twoHunks(path = 'f.txt'): Promise<[string, string]> {
  write(path, numbered());
  expect(await call('changes:baseline', project)).toEqual({});
  write(path, numbered({ 2: 'TWO', 28: 'TWENTY-EIGHT' }));
  const hunks = await hunksOf(path);
  expect(hunks).toHaveLength(2);
  return hunks as [string, string];
}

describe('one hunk at a time', () => {
  it('rejecting the second hunk restores its lines on disk and leaves the first changed', async () => {
    const [first, second] = await twoHunks();
    expect(await call('changes:reject-hunk', project, 'f.txt', second)).toEqual({});
    expect(read('f.txt')).toBe(numbered({ 2: 'TWO' }));
    // The remaining hunk keeps its exact text, header included: each edit swaps one line for one,
    // so no line numbers shift when the other hunk goes.
    expect(await hunksOf('f.txt')).toEqual([first]);
    expect(reviewed('f.txt')).toBe(numbered());
  });

  it('accepting one hunk folds it into the reviewed state and leaves the other listed', async () => {
    const [first, second] = await twoHunks();
    expect(await call('changes:accept-hunk', project, 'f.txt', first)).toEqual({});
    expect(reviewed('f.txt')).toBe(numbered({ 2: 'TWO' }));
    // Accepting moves the reviewed state towards the disk; the working file itself must stay as it
    // was.
    expect(read('f.txt')).toBe(numbered({ 2: 'TWO', 28: 'TWENTY-EIGHT' }));
    expect(await hunksOf('f.txt')).toEqual([second]);
    expect(await call('changes:accept-hunk', project, 'f.txt', second)).toEqual({});
    expect(await listing()).toEqual([]);
  });

  it('keeps other files open when a hunk is accepted', async () => {
    // Written before twoHunks takes the baseline, so "a" is reviewed and the later "b" is an open
    // change that accepting in f.txt must not sweep along.
    write('other.txt', 'a\n');
    const [first] = await twoHunks();
    write('other.txt', 'b\n');
    await call('changes:accept-hunk', project, 'f.txt', first);
    expect((await listing()).map((f) => f.path)).toEqual(['f.txt', 'other.txt']);
    expect(reviewed('other.txt')).toBe('a\n');
  });

  it.each(['changes:reject-hunk', 'changes:accept-hunk'])('%s fails on a hunk the file no longer shows and changes nothing', async (name) => {
    const [first] = await twoHunks();
    write('f.txt', numbered({ 2: 'ZWEI', 28: 'TWENTY-EIGHT' }));
    expect(await call(name, project, 'f.txt', first)).toEqual({
      error: 'Der Abschnitt von „f.txt“ passt nicht mehr zur Datei. Lies die Änderungen neu ein.',
    });
    expect(read('f.txt')).toBe(numbered({ 2: 'ZWEI', 28: 'TWENTY-EIGHT' }));
    expect(reviewed('f.txt')).toBe(numbered());
    // A path without any open change gets the same answer as an outdated hunk, since there is no
    // diff to find the text in.
    expect(await call(name, project, 'other.txt', first)).toEqual({
      error: 'Der Abschnitt von „other.txt“ passt nicht mehr zur Datei. Lies die Änderungen neu ein.',
    });
  });

  it('restores a last line without a line feed and carriage returns byte for byte', async () => {
    const lines = Array.from({ length: 20 }, (_, i) => `zeile ${i + 1}\r\n`);
    write('crlf.txt', `${lines.join('')}ende`);
    await call('changes:baseline', project);
    const edited = [...lines];
    edited[1] = 'ZWEI\r\n';
    write('crlf.txt', `${edited.join('')}ENDE`);
    const [first, last] = await hunksOf('crlf.txt');
    // The marker line belongs to the hunk's text; without it, restoring would add a line feed the
    // file never had.
    expect(last).toContain('\\ No newline at end of file');
    expect(await call('changes:reject-hunk', project, 'crlf.txt', last)).toEqual({});
    expect(read('crlf.txt')).toBe(`${edited.join('')}ende`);
    expect(await call('changes:accept-hunk', project, 'crlf.txt', first)).toEqual({});
    // After rejecting the last hunk and accepting the first, disk and reviewed state meet at the
    // same bytes, which is why the listing ends up empty.
    expect(reviewed('crlf.txt')).toBe(`${edited.join('')}ende`);
    expect(await listing()).toEqual([]);
  });

  it('rejecting the only hunk of an added file removes it; of a deleted file brings it back', async () => {
    write('gone.txt', 'alt\n');
    await call('changes:baseline', project);
    write('neu/new.txt', 'eins\nzwei\n');
    unlinkSync(join(project, 'gone.txt'));
    const [added] = await hunksOf('neu/new.txt');
    const [deleted] = await hunksOf('gone.txt');
    expect(await call('changes:reject-hunk', project, 'neu/new.txt', added)).toEqual({});
    expect(await call('changes:reject-hunk', project, 'gone.txt', deleted)).toEqual({});
    expect(existsSync(join(project, 'neu/new.txt'))).toBe(false);
    // like rejecting the whole file, the folder the file was in stays
    expect(existsSync(join(project, 'neu'))).toBe(true);
    expect(read('gone.txt')).toBe('alt\n');
    // The empty folder left behind does not show up, as git tracks files and not folders.
    expect(await listing()).toEqual([]);
  });

  it('accepting the only hunk of an added file takes it into the reviewed state', async () => {
    // The project is still empty here, so this also covers a baseline without any files.
    await call('changes:baseline', project);
    write('new.txt', 'eins\n');
    const [added] = await hunksOf('new.txt');
    expect(await call('changes:accept-hunk', project, 'new.txt', added)).toEqual({});
    expect(reviewed('new.txt')).toBe('eins\n');
    expect(await listing()).toEqual([]);
  });

  it('applies the hunk exactly, whatever diff and apply settings the user configured', async () => {
    // Each setting would spoil a hunk if it took effect: noprefix drops the a/ and b/ that
    // applying strips by default, so "sub/" would be lost instead; whitespace = fix trims trailing
    // blanks from added lines; ignoreWhitespace lets context match despite different spacing.
    writeFileSync(join(root, '.gitconfig'), '[diff]\n\tnoprefix = true\n[apply]\n\twhitespace = fix\n\tignoreWhitespace = change\n');
    write('sub/ws.txt', numbered({ 2: 'trailing  \t', 28: 'tail ' }));
    await call('changes:baseline', project);
    // Both hunks turn on trailing blanks: rejecting the first must bring back two spaces and a
    // tab, and accepting the second must store two spaces where there was one.
    write('sub/ws.txt', numbered({ 2: 'two', 28: 'tail  ' }));
    const [first, second] = await hunksOf('sub/ws.txt');
    expect(await call('changes:reject-hunk', project, 'sub/ws.txt', first)).toEqual({});
    expect(read('sub/ws.txt')).toBe(numbered({ 2: 'trailing  \t', 28: 'tail  ' }));
    expect(await call('changes:accept-hunk', project, 'sub/ws.txt', second)).toEqual({});
    expect(reviewed('sub/ws.txt')).toBe(numbered({ 2: 'trailing  \t', 28: 'tail  ' }));
    expect(await listing()).toEqual([]);
  });
});

describe('hunk requests that are refused', () => {
  it.each(['changes:reject-hunk', 'changes:accept-hunk'])('%s refuses an unknown project first, then a missing git', async (name) => {
    // An empty folder as the whole PATH makes starting git fail. A separate Snapshots is built for
    // it because each instance remembers its first answer about git.
    const noGit = { ...env, PATH: mkdtempSync(join(root, 'bin-')) };
    const refusing = channels(new Snapshots({ userData, isKnownProject: (p) => p === project, caseInsensitivePaths: false, env: noGit }));
    // Git is missing in these calls too, yet the project error wins, which pins the order of the
    // checks. The values 42 and undefined cover arguments that are not even strings.
    for (const stranger of [join(root, 'elsewhere'), 42, undefined]) {
      expect(await refusing(name, stranger, 'a.txt', '@@ -1 +1 @@')).toEqual({ error: UNKNOWN_PROJECT });
    }
    expect(await refusing(name, project, 'a.txt', '@@ -1 +1 @@')).toEqual({ error: GIT_MISSING });
  });

  it.each(['changes:reject-hunk', 'changes:accept-hunk'])('%s refuses paths out of the project and through a link', async (name) => {
    const [first] = await twoHunks();
    const outside = join(root, 'outside');
    mkdirSync(outside);
    // The outside file holds the very lines the first hunk would fit, so following the path or the
    // link would visibly change it rather than fail by chance.
    writeFileSync(join(outside, 'f.txt'), numbered({ 2: 'TWO' }));
    symlinkSync(outside, join(project, 'linked'));
    for (const path of ['../outside/f.txt', join(outside, 'f.txt')]) {
      expect(await call(name, project, path, first)).toEqual({ error: OUTSIDE_PROJECT });
    }
    // The message names "linked", the link itself, because that is the entry the user can accept
    // or reject.
    expect(await call(name, project, 'linked/f.txt', first)).toEqual({
      error: `„linked/f.txt“ wird nicht ${name === 'changes:reject-hunk' ? 'verworfen' : 'angenommen'}, weil „linked“ ein Verweis ist. ${
        name === 'changes:reject-hunk' ? 'Verwirf „linked“ mit.' : 'Nimm „linked“ mit an.'
      }`,
    });
    expect(readFileSync(join(outside, 'f.txt'), 'utf8')).toBe(numbered({ 2: 'TWO' }));
    expect(reviewed('f.txt')).toBe(numbered());
  });

  it.each(['changes:reject-hunk', 'changes:accept-hunk'])('%s ignores a request that names no hunk', async (name) => {
    const [first] = await twoHunks();
    // In turn: a path that is no string, an overlong path, a missing hunk and a hunk beyond the
    // size limit. If the last got through, it would match nothing and answer with an error instead
    // of {}.
    for (const [path, hunk] of [[7, first], ['x'.repeat(1000), first], ['f.txt', null], ['f.txt', `${first}${'x'.repeat(400_000)}`]]) {
      expect(await call(name, project, path, hunk)).toEqual({});
    }
    expect(await hunksOf('f.txt')).toHaveLength(2);
  });

  it.each([
    ['changes:reject-hunk', 'verworfen'],
    ['changes:accept-hunk', 'angenommen'],
  ])('%s leaves a file whose content is no UTF-8 whole', async (name, step) => {
    // In Latin-1 "ü" is the single byte 0xFC, which is never valid in UTF-8.
    const latin1 = (text: string) => Buffer.from(text, 'latin1');
    write('alt.txt', latin1(numbered({ 2: 'Grüße' })));
    await call('changes:baseline', project);
    write('alt.txt', latin1(numbered({ 2: 'Füße', 28: 'Maße' })));
    const [first] = await hunksOf('alt.txt');
    expect(await call(name, project, 'alt.txt', first)).toEqual({
      error: `Der Inhalt von „alt.txt“ ist kein gültiges UTF-8, deshalb werden seine Abschnitte nicht einzeln ${step}.`,
    });
    // Compares raw bytes: decoded as UTF-8, different invalid bytes would become the same
    // replacement character and hide damage.
    expect(readFileSync(join(project, 'alt.txt'))).toEqual(latin1(numbered({ 2: 'Füße', 28: 'Maße' })));
    expect(await hunksOf('alt.txt')).toHaveLength(2);
  });

  it('rejects neither a file nor the folder that now stands in its place', async () => {
    write('x', 'file\n');
    await call('changes:baseline', project);
    unlinkSync(join(project, 'x'));
    write('x/inner.txt', 'inner\n');
    // The listing shows the old file x as deleted although the path exists, now as a folder.
    // Restoring it would mean removing inner.txt, hence the refusal.
    const [deleted] = await hunksOf('x');
    expect(await call('changes:reject-hunk', project, 'x', deleted)).toEqual({
      error: '„x“ wird nicht verworfen, weil an seiner Stelle jetzt ein Ordner mit Dateien liegt.',
    });
    expect(read('x/inner.txt')).toBe('inner\n');
  });
});

// Covers how a hunk's text is mapped to what must be done: an edit yields a patch cut down to that
// hunk, while a hunk that adds or removes the file yields a whole-file step with its status. Null
// means the path's diff does not contain the hunk.
describe('locateHunk', () => {
  const part = (path: string, header: string[], hunk: string[]) => [`diff --git a/${path} b/${path}`, ...header, ...hunk];
  const edit = ['@@ -1 +1 @@', '-a', '+b'];
  const removal = ['@@ -1 +0,0 @@', '-a'];
  const addition = ['@@ -0,0 +1 @@', '+a'];

  // In the link case the path has two sections, a deletion and an addition with mode 120000, git's
  // mode for symbolic links. Together they count as "modified", so the removal hunk stands for the
  // whole replacement. In the last case the diff holds x/y while x is asked for, and a path below
  // the requested one must not match.
  it.each([
    ['an edit', part('x', ['index 1..2 100644', '--- a/x', '+++ b/x'], edit), edit, { kind: 'lines', patch: `${part('x', ['index 1..2 100644', '--- a/x', '+++ b/x'], edit).join('\n')}\n` }],
    ['an added file', part('x', ['new file mode 100644', '--- /dev/null', '+++ b/x'], addition), addition, { kind: 'file', status: 'added' }],
    ['a deleted file', part('x', ['deleted file mode 100644', '--- a/x', '+++ /dev/null'], removal), removal, { kind: 'file', status: 'deleted' }],
    [
      'a file replaced by a link',
      [...part('x', ['deleted file mode 100644'], removal), ...part('x', ['new file mode 120000'], ['@@ -0,0 +1 @@', '+t'])],
      removal,
      { kind: 'file', status: 'modified' },
    ],
    ['a file in a folder that stands at the path', part('x/y', ['new file mode 100644'], addition), addition, null],
  ])('%s', (_, diff, hunk, scope) => {
    expect(locateHunk(`${diff.join('\n')}\n`, 'x', hunk.join('\n'))).toEqual(scope);
  });
});
