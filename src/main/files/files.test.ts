/*
 * Tests listing, previewing and showing project files at two levels: the functions called
 * directly, and the same functions behind their channels with a fake runtime. Each test gets a new
 * `root` with the project folder `proj` inside it, which leaves room beside the project for the
 * siblings and link targets that must stay out of reach. Called directly, the functions reject
 * with an error; through the channels the same failure comes back as a record, or vanishes for the
 * one-way open request. German texts in the expectations are the messages the code really returns.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IpcRegistry } from '../ipc';
import type { RequestHandler } from '../platform/types';
import { OUTSIDE_PROJECT } from '../snapshots/paths';
import { compareEntries } from './listDir';
import { insideProject, listDir, MAX_PREVIEW, NOT_A_FILE, readPreview, registerFileHandlers } from './index';

/**
 * Parent of the project. Tests put outside files here, so removing this one folder after a test
 * clears both sides.
 */
let root: string;
let project: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'vell-files-'));
  // The lower-case name matters: the letter-case tests use a sibling called "Proj".
  project = join(root, 'proj');
  mkdirSync(project);
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/**
 * Takes a path relative to the project and creates missing parent folders, so a test can name a
 * nested file without preparing its folders.
 */
function write(path: string, content: string | Buffer = ''): void {
  mkdirSync(dirname(join(project, path)), { recursive: true });
  writeFileSync(join(project, path), content);
}

interface Channels {
  request(name: string, ...args: unknown[]): Promise<unknown>;
  send(name: string, ...args: unknown[]): void;
  shown: string[];
}

/** The channels as the interface reaches them, over a registry on a tiny fake runtime. */
function channels(caseInsensitivePaths = false): Channels {
  // The registry hands its wrapped handlers to these two maps. They are keyed by channel name,
  // such as "files:list", not by the key "filesList" used when registering.
  const handlers = new Map<string, RequestHandler>();
  const listeners = new Map<string, (...args: unknown[]) => void>();
  const ipc = new IpcRegistry({ handle: (name, handler) => handlers.set(name, handler), on: (name, listener) => listeners.set(name, listener) });
  const shown: string[] = [];
  registerFileHandlers(ipc, {
    // Exactly one path counts as opened; its parent and siblings are unknown projects.
    isKnownProject: (p) => p === project,
    caseInsensitivePaths,
    showItemInFolder: async (path) => {
      // Records the path before failing, so a test can see the call and also that its failure
      // stays unreported.
      shown.push(path);
      throw new Error('kein Dateimanager');
    },
  });
  return {
    // Being async, this turns even a missing handler into a rejected promise rather than a
    // synchronous throw.
    request: async (name, ...args) => (handlers.get(name) as RequestHandler)(...args),
    send: (name, ...args) => listeners.get(name)!(...args),
    shown,
  };
}

describe('insideProject', () => {
  it.each([
    ['', []],
    ['.', []],
    ['src/a.ts', ['src', 'a.ts']],
    ['src/../b', ['b']],
  ])('accepts %j', (rel, parts) => {
    expect(insideProject(project, rel, false)).toBe(join(project, ...parts));
  });

  // "../proj-other/x" resolves to a path that begins with the project's own path as text. It is
  // refused because the comparison includes the separator after "proj".
  it.each(['..', '../other', '../proj-other/x', '/etc/passwd'])('refuses %j', (rel) => {
    expect(() => insideProject(project, rel, false)).toThrow(OUTSIDE_PROJECT);
  });

  it('ignores letter case only where the file system does', () => {
    expect(() => insideProject(project, '../Proj/secret', false)).toThrow(OUTSIDE_PROJECT);
    // With case ignored, ".../Proj/secret" matches the prefix ".../proj/". Folding serves the
    // comparison only, so the returned path keeps the capital P.
    expect(insideProject(project, '../Proj/secret', true)).toBe(join(root, 'Proj', 'secret'));
  });
});

describe('listing a folder', () => {
  it('lists everything but .git, folders first, with paths relative to the project', async () => {
    write('.git/HEAD', 'ref');
    write('.gitignore', 'dist\n');
    write('src/main.ts');
    write('src/lib/util.ts');
    write('README.md');
    expect(await listDir(project, '', false)).toEqual([
      { name: 'src', path: 'src', dir: true },
      { name: '.gitignore', path: '.gitignore', dir: false },
      { name: 'README.md', path: 'README.md', dir: false },
    ]);
    expect(await listDir(project, 'src', false)).toEqual([
      { name: 'lib', path: 'src/lib', dir: true },
      { name: 'main.ts', path: 'src/main.ts', dir: false },
    ]);
    // The leading "./" and trailing slash are gone from the entry's path, because it is rebuilt
    // from the resolved folder instead of the text passed in.
    expect((await listDir(project, './src/lib/', false)).map((e) => e.path)).toEqual(['src/lib/util.ts']);
  });

  it('stops after 2000 entries of the sorted list, folders first', async () => {
    const pad = (i: number) => String(i).padStart(4, '0');
    // 2500 entries against a limit of 2000. After sorting, the 500 folders come first and leave
    // room for 1500 files, so f-1500 to f-1999 drop out. Cutting before sorting could lose folders
    // instead.
    const names = [...Array.from({ length: 2000 }, (_, i) => `f-${pad(i)}`), ...Array.from({ length: 500 }, (_, i) => `d-${pad(i)}`)];
    // Created in reverse, so creation order can't pass for sorted order.
    for (const name of names.reverse()) {
      if (name.startsWith('d-')) mkdirSync(join(project, name));
      else write(name);
    }
    const entries = await listDir(project, '', false);
    expect(entries).toHaveLength(2000);
    expect(entries.slice(0, 500).every((e) => e.dir)).toBe(true);
    expect(entries.map((e) => e.name)).toEqual([
      ...Array.from({ length: 500 }, (_, i) => `d-${pad(i)}`),
      ...Array.from({ length: 1500 }, (_, i) => `f-${pad(i)}`),
    ]);
  });

  it('sorts by German collation that ignores case and accents', async () => {
    const entry = (name: string) => ({ name, path: name, dir: false });
    // Zero means the collator sees equal names. Sorting is stable, so such entries keep the order
    // in which the folder was read.
    expect(compareEntries(entry('Ärger'), entry('Arger'))).toBe(0);
    expect(compareEntries(entry('readme'), entry('README'))).toBe(0);
    for (const name of ['Zebra.txt', 'äpfel.txt', 'Birne.txt', 'Öl.txt']) write(name);
    expect((await listDir(project, '', false)).map((e) => e.name)).toEqual(['äpfel.txt', 'Birne.txt', 'Öl.txt', 'Zebra.txt']);
  });
});

describe('links', () => {
  // Runs after the outer setup, so the project folder already exists. Two links lead out of the
  // project and "alias" leads to a folder within it.
  beforeEach(() => {
    mkdirSync(join(root, 'elsewhere'));
    writeFileSync(join(root, 'elsewhere', 'secret.txt'), 'geheim');
    write('src/real.txt', 'drinnen');
    symlinkSync(join(root, 'elsewhere'), join(project, 'out'));
    symlinkSync(join(root, 'elsewhere', 'secret.txt'), join(project, 'secret.txt'));
    symlinkSync(join(project, 'src'), join(project, 'alias'));
  });

  it('lists a link to a folder as a file', async () => {
    expect(await listDir(project, '', false)).toEqual([
      { name: 'src', path: 'src', dir: true },
      { name: 'alias', path: 'alias', dir: false },
      { name: 'out', path: 'out', dir: false },
      { name: 'secret.txt', path: 'secret.txt', dir: false },
    ]);
  });

  it('refuses to list or read through a link that leaves the project', async () => {
    await expect(listDir(project, 'out', false)).rejects.toThrow(OUTSIDE_PROJECT);
    // The path looks harmless as text, since "out/secret.txt" has no ".."; only resolving the
    // links shows that it ends in "elsewhere".
    await expect(readPreview(project, 'out/secret.txt', false)).rejects.toThrow(OUTSIDE_PROJECT);
    await expect(readPreview(project, 'secret.txt', false)).rejects.toThrow(OUTSIDE_PROJECT);
  });

  it('follows links that stay inside, also when the project folder itself is reached through a link', async () => {
    expect(await readPreview(project, 'alias/real.txt', false)).toEqual({ text: 'drinnen', truncated: false, size: 7 });
    const linked = join(root, 'linked-proj');
    symlinkSync(project, linked);
    // Both the project folder and the target are resolved before they are compared; otherwise the
    // real path would not begin with "linked-proj". The entry still reads "alias/real.txt", not
    // "src/real.txt", because its path comes from the unresolved side.
    expect((await listDir(linked, 'alias', false)).map((e) => e.path)).toEqual(['alias/real.txt']);
    expect(await readPreview(linked, 'src/real.txt', false)).toMatchObject({ text: 'drinnen' });
  });
});

describe('previewing a file', () => {
  it('reads the first 512 KiB of a larger file and marks it shortened', async () => {
    write('big.txt', 'x'.repeat(600000));
    const preview = await readPreview(project, 'big.txt', false);
    // The size is that of the whole file, 600000 bytes, though only the first 524288 are read.
    expect(preview).toEqual({ text: 'x'.repeat(MAX_PREVIEW), truncated: true, size: 600000 });
  });

  it('leaves out a character cut in two by the shortened read', async () => {
    // "ä" takes two bytes in UTF-8, and the limit falls between them. The half character is
    // dropped instead of becoming a replacement sign, leaving MAX_PREVIEW - 1 letters. The file
    // size is (MAX_PREVIEW - 1) + 2 + 10, which is MAX_PREVIEW + 11.
    write('cut.txt', `${'a'.repeat(MAX_PREVIEW - 1)}ä${'b'.repeat(10)}`);
    const preview = await readPreview(project, 'cut.txt', false);
    expect(preview).toEqual({ text: 'a'.repeat(MAX_PREVIEW - 1), truncated: true, size: MAX_PREVIEW + 11 });
  });

  it.each([
    ['the 8000th byte', 7999, true],
    ['the byte right after the first 8000', 8000, false],
  ])('tells a zero byte as %s', async (_, at, binary) => {
    const bytes = Buffer.alloc(9000, 'a');
    bytes[at] = 0;
    write('data.bin', bytes);
    const preview = await readPreview(project, 'data.bin', false);
    // A text preview has no `binary` field at all, hence the comparison with true.
    expect(preview.binary === true).toBe(binary);
    expect(preview.size).toBe(9000);
  });

  it('shows an empty file as empty text and replaces invalid UTF-8', async () => {
    write('empty.txt');
    write('broken.txt', Buffer.from([0x61, 0xff, 0x62]));
    expect(await readPreview(project, 'empty.txt', false)).toEqual({ text: '', truncated: false, size: 0 });
    // This file is read whole, so the invalid byte 0xff is shown as U+FFFD; only an incomplete
    // character at the end of a shortened read is left out.
    expect(await readPreview(project, 'broken.txt', false)).toEqual({ text: 'a\uFFFDb', truncated: false, size: 3 });
  });

  it('refuses what is not a regular file', async () => {
    write('src/a.ts');
    await expect(readPreview(project, 'src', false)).rejects.toThrow(NOT_A_FILE);
    // The empty path names the project folder, which exists and is inside but is no regular file.
    await expect(readPreview(project, '', false)).rejects.toThrow(NOT_A_FILE);
  });

  it.skipIf(process.platform === 'win32')('refuses a named pipe without waiting for a writer', async () => {
    // Opening a pipe for reading can block until something opens it for writing, so the preview
    // must check the file type first. Doing it the other way round would hang this test.
    execFileSync('mkfifo', [join(project, 'pipe')]);
    await expect(readPreview(project, 'pipe', false)).rejects.toThrow(NOT_A_FILE);
  });

  it.runIf(process.platform === 'linux')('closes every file it opened', async () => {
    write('big.txt', 'y'.repeat(600000));
    // Reading the folder takes a descriptor of its own, but it does so in both counts and cancels
    // out.
    const open = () => readdirSync('/proc/self/fd').length;
    const before = open();
    for (let i = 0; i < 40; i++) await readPreview(project, 'big.txt', false);
    expect(open()).toBeLessThanOrEqual(before);
  });
});

describe('the file channels', () => {
  it('refuses a project the user has not opened', async () => {
    const { request } = channels();
    const unknown = join(root, 'other');
    expect(await request('files:list', unknown, '')).toEqual({ entries: [], error: 'Unbekannter Projektordner.' });
    // A project that isn't text is turned away before the lookup of known projects, with the same
    // message. A preview error carries no empty list, unlike a listing error.
    expect(await request('files:preview', 42, 'a.txt')).toEqual({ error: 'Unbekannter Projektordner.' });
  });

  it.each([
    ['..', OUTSIDE_PROJECT],
    ['../other', OUTSIDE_PROJECT],
    ['missing', /ENOENT/],
  ])('answers a listing of %j with the error', async (rel, error) => {
    const answer = (await channels().request('files:list', project, rel)) as { entries: unknown[]; error: string };
    expect(answer.entries).toEqual([]);
    expect(answer.error).toMatch(error);
  });

  it('takes a path that is not a short text as the top folder', async () => {
    write('top.txt');
    const { request } = channels();
    const top = { entries: [{ name: 'top.txt', path: 'top.txt', dir: false }] };
    // The last value is 333 * 3 + 1 = 1000 characters long. Only texts shorter than 1000 count as
    // paths, so it falls back to the top folder like the values that are no text.
    for (const rel of ['', undefined, 7, ['top.txt'], '../'.repeat(333) + 'x']) {
      expect(await request('files:list', project, rel)).toEqual(top);
    }
    // At 999 characters this is still taken as a path, so it is resolved and refused for leaving
    // the project.
    expect(await request('files:list', project, '../'.repeat(333))).toEqual({ entries: [], error: OUTSIDE_PROJECT });
  });

  it('answers a preview with the file or the error', async () => {
    write('a.txt', 'hallo');
    mkdirSync(join(project, 'src'));
    const { request } = channels();
    expect(await request('files:preview', project, 'a.txt')).toEqual({ text: 'hallo', truncated: false, size: 5 });
    expect(await request('files:preview', project, 'src')).toEqual({ error: NOT_A_FILE });
    expect(await request('files:preview', project, '../x')).toEqual({ error: OUTSIDE_PROJECT });
  });

  it('lists a sibling folder that differs in case only where paths ignore case', async () => {
    mkdirSync(join(root, 'Proj'));
    writeFileSync(join(root, 'Proj', 'secret.txt'), 'x');
    expect(await channels(false).request('files:list', project, '../Proj')).toEqual({ entries: [], error: OUTSIDE_PROJECT });
    expect(await channels(true).request('files:list', project, '../Proj')).toMatchObject({ entries: [{ name: 'secret.txt' }] });
  });

  it('shows a file inside the project in the file manager and silently drops every other request', async () => {
    const { send, shown } = channels();
    send('files:open', join(root, 'other'), 'a.txt');
    send('files:open', project, '../outside.txt');
    // The file was never created: opening checks the path as text only and does not look at the
    // disk.
    send('files:open', project, 'src/a.ts');
    // `send` returns nothing to wait for, so the list is polled. The valid request goes last, and
    // the exact match shows that neither earlier one added a path.
    await expect.poll(() => shown).toEqual([join(project, 'src', 'a.ts')]);
  });
});
