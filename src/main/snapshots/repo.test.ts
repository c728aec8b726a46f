/*
 * Runs ShadowRepo with real git on a project in a temporary folder that is new for each test. A
 * test usually writes files, takes a baseline, changes the work tree and then lists, rejects or
 * accepts. Where output matters byte for byte, git is called directly on the same repository as
 * the reference. The tests on links and odd names also look at the disk, since a wrong write or
 * delete would not have to show in the listing.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, readlinkSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { gitEnvironment } from './git';
import type { ChangedFile } from '../../shared/records';
import { MAX_PATCH } from './patches';
import { ShadowRepo } from './repo';

let root: string;
let project: string;
let gitDir: string;
let repo: ShadowRepo;
let env: NodeJS.ProcessEnv;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'vell-repo-'));
  project = join(root, 'proj');
  // The git folder lies beside the project, not in it, so it is not part of the work tree being
  // listed.
  gitDir = join(root, 'shadow');
  mkdirSync(project);
  // The home and config folders point into the temporary root and the system config is switched
  // off, so personal git settings do not alter the diffs compared here.
  env = gitEnvironment({ ...process.env, HOME: root, XDG_CONFIG_HOME: root, TMPDIR: root, GIT_CONFIG_NOSYSTEM: '1' });
  repo = new ShadowRepo({ program: 'git', env }, gitDir, project);
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

function write(path: string, content: string | Buffer): void {
  mkdirSync(dirname(join(project, path)), { recursive: true });
  writeFileSync(join(project, path), content);
}

/** The command that shows one file's diff on its own, run by hand. */
function gitAlone(...args: string[]): string {
  // With quotepath off, non-ASCII names are printed verbatim, and with autocrlf off, CRLF line
  // ends reach the diff unchanged.
  const leading = ['-c', 'core.autocrlf=false', '-c', 'core.safecrlf=false', '-c', 'core.quotepath=off', '-c', 'core.longpaths=true'];
  return execFileSync('git', [...leading, `--git-dir=${gitDir}`, `--work-tree=${project}`, ...args], {
    cwd: project,
    env,
    maxBuffer: 1 << 26,
  }).toString('utf8');
}

function numstat(): Map<string, [string, string]> {
  const counts = new Map<string, [string, string]>();
  // This compares the index with HEAD, so it sees work tree changes only after listChanges has
  // run.
  for (const record of gitAlone('diff', '--cached', '--no-renames', '--numstat', '-z', 'HEAD').split('\0').filter(Boolean)) {
    // A record is added, removed and path, split by tabs. A path that holds a tab itself falls
    // into several pieces, which are joined again below.
    const [added = '', removed = '', ...path] = record.split('\t');
    counts.set(path.join('\t'), [added, removed]);
  }
  return counts;
}

describe('listing from one diff run', () => {
  it('gives every file the patch its own diff prints, byte for byte, and its line counts', async () => {
    write('modified.txt', Array.from({ length: 30 }, (_, i) => `line ${i}\n`).join(''));
    write('crlf.txt', 'eins\r\nzwei\r\ndrei\r\n');
    write('deleted.txt', 'weg\n');
    write('with blank/name with blank.txt', 'a\n');
    write('ünïcödé/日本語.txt', 'grüße\n');
    write('no newline.txt', 'end');
    // The zero byte is what makes git treat the file as binary.
    write('image.bin', Buffer.from([0, 1, 2, 255, 0]));
    write('link.txt', 'becomes a link\n');
    write('script.sh', 'echo\n');
    write('tab\tand "quote".txt', 'q\n');
    await repo.createBaseline();

    write('modified.txt', Array.from({ length: 30 }, (_, i) => (i % 10 === 3 ? `changed ${i}\n` : `line ${i}\n`)).join(''));
    write('crlf.txt', 'eins\r\nZWEI\r\ndrei\r\nvier\n');
    unlinkSync(join(project, 'deleted.txt'));
    write('with blank/name with blank.txt', 'b\n');
    write('ünïcödé/日本語.txt', 'grüße, welt\n');
    write('ünïcödé/neu ä.txt', 'neu\n');
    write('no newline.txt', 'end, still no newline');
    write('image.bin', Buffer.from([0, 1, 2, 254, 0, 7]));
    write('added.bin', Buffer.from([0, 0, 0, 1]));
    write('empty.txt', '');
    unlinkSync(join(project, 'link.txt'));
    // git prints a file that became a link as a removal and an addition under the same header, and
    // the listing must show them as one modified entry.
    symlinkSync('modified.txt', join(project, 'link.txt'));
    // A mere mode change gives a patch without any hunk, so both counts are 0.
    chmodSync(join(project, 'script.sh'), 0o755);
    write('tab\tand "quote".txt', 'q2\n');

    const files = (await repo.listChanges()).files;
    const counts = numstat();
    // Both sides are sorted here because the listing has its own order, which differs from git's.
    expect(files.map((f) => f.path).sort()).toEqual([...counts.keys()].sort());
    // All ten baseline files change and three are new, which makes 13.
    expect(files).toHaveLength(13);
    for (const file of files) {
      const alone = gitAlone('diff', '--cached', '--no-renames', '--no-color', '-U3', 'HEAD', '--', file.path);
      const [added, removed] = counts.get(file.path) as [string, string];
      if (file.binary) {
        expect(added, file.path).toBe('-');
        expect(file).toMatchObject({ patch: '', additions: 0, deletions: 0 });
        // toMatchObject ignores extra keys, so the absence of tooLarge needs a check of its own.
        expect(file).not.toHaveProperty('tooLarge');
      } else {
        expect(file.patch, file.path).toBe(alone);
        expect([String(file.additions), String(file.deletions)], file.path).toEqual([added, removed]);
        expect(file.tooLarge).toBe(false);
      }
    }
    expect(files.map((f) => [f.path, f.status]).filter(([, s]) => s !== 'modified')).toEqual([
      ['added.bin', 'added'],
      ['deleted.txt', 'deleted'],
      ['empty.txt', 'added'],
      ['ünïcödé/neu ä.txt', 'added'],
    ]);
  });

  it('sorts by path the way a German reader expects', async () => {
    await repo.createBaseline();
    for (const name of ['b.txt', 'Ä.txt', 'a.txt', 'Z.txt']) write(name, 'x\n');
    // Plain byte order would put "Z.txt" first and "Ä.txt" last.
    expect((await repo.listChanges()).files.map((f) => f.path)).toEqual(['a.txt', 'Ä.txt', 'b.txt', 'Z.txt']);
  });
});

describe('the size limit of one patch', () => {
  /** A new file of one line whose diff is exactly `length` characters long (non-ASCII, so characters are not bytes). */
  async function addedFileWithPatchLength(length: number) {
    write('big.txt', 'ä\n');
    // The first listing measures the patch with a single "ä" in it. If that is 130 characters and
    // 400,000 are wanted, the file needs 399,871 of them, since one is already counted in the 130.
    const header = (await repo.listChanges()).files[0]?.patch.length as number;
    write('big.txt', `${'ä'.repeat(length - header + 1)}\n`);
    return (await repo.listChanges()).files[0];
  }

  it('keeps a patch of exactly the limit', async () => {
    await repo.createBaseline();
    const entry = await addedFileWithPatchLength(MAX_PATCH);
    expect(entry?.patch).toHaveLength(MAX_PATCH);
    expect(entry).toMatchObject({ tooLarge: false, additions: 1 });
  });

  it('drops a patch one character past the limit but keeps its counts', async () => {
    await repo.createBaseline();
    // At two bytes per "ä" the patch is about 800,000 bytes, below the splitter's byte limit of
    // 1,200,000, so here the character limit alone decides.
    const entry = await addedFileWithPatchLength(MAX_PATCH + 1);
    expect(entry).toMatchObject({ patch: '', tooLarge: true, binary: false, additions: 1, deletions: 0 });
  });

  it('counts the lines of a diff far too large to keep', async () => {
    write('huge.txt', 'x\n');
    await repo.createBaseline();
    // Each added line takes three bytes in the diff, 3,000,000 in all, so the splitter drops the
    // text while reading and goes on counting.
    write('huge.txt', 'y\n'.repeat(1_000_000));
    write('small.txt', 'small\n');
    const [huge, small] = (await repo.listChanges()).files;
    expect(huge).toMatchObject({ path: 'huge.txt', patch: '', tooLarge: true, additions: 1_000_000, deletions: 1 });
    expect(small?.patch).toContain('+small\n');
  });
});

/** The entries of a fresh listing with these paths, as the reject and accept channels choose them. */
async function listed(...paths: string[]): Promise<ChangedFile[]> {
  // A path that is not in the listing is dropped silently, and the entries keep the listing's
  // order, not that of the arguments.
  return (await repo.listChanges()).files.filter((file) => paths.includes(file.path));
}

const openChanges = async () => (await repo.listChanges()).files.map((f) => [f.path, f.status]);

describe('reviewing next to links', () => {
  let outside: string;

  beforeEach(() => {
    outside = join(root, 'outside');
    mkdirSync(outside);
    // These names also occur inside the project but with other contents, so a write through the
    // link would show.
    writeFileSync(join(outside, 'a.txt'), 'outside a\n');
    writeFileSync(join(outside, 'b.txt'), 'outside b\n');
  });

  const outsideFiles = () => ['a.txt', 'b.txt'].map((name) => readFileSync(join(outside, name), 'utf8'));

  /** The reviewed state holds a real folder "shared"; the agent made it a link to the outside folder. */
  async function folderBecameLink(): Promise<void> {
    write('shared/a.txt', 'reviewed a\n');
    write('top.txt', 'top\n');
    await repo.createBaseline();
    // The real folder has to go first, because a link cannot be created at a name that is taken.
    rmSync(join(project, 'shared'), { recursive: true });
    symlinkSync(outside, join(project, 'shared'));
    write('top.txt', 'changed\n');
  }

  it('rejecting a folder that replaced a link deletes nothing the link points to', async () => {
    symlinkSync(outside, join(project, 'shared'));
    await repo.createBaseline();
    unlinkSync(join(project, 'shared'));
    write('shared/a.txt', 'agent a\n');
    write('shared/b.txt', 'agent b\n');
    // The baseline recorded the link itself, so it counts as one deleted entry next to the two new
    // files.
    expect(await openChanges()).toEqual([
      ['shared', 'deleted'],
      ['shared/a.txt', 'added'],
      ['shared/b.txt', 'added'],
    ]);
    // The added files must go before the link returns; otherwise deleting "shared/a.txt" would
    // remove a.txt in the outside folder.
    await repo.reject(await listed('shared', 'shared/a.txt', 'shared/b.txt'));
    expect(outsideFiles()).toEqual(['outside a\n', 'outside b\n']);
    expect(readlinkSync(join(project, 'shared'))).toBe(outside);
    expect(await openChanges()).toEqual([]);
  });

  it('leaves a file below a link alone with an error naming it, still restores the rest, and restores it along with the link', async () => {
    await folderBecameLink();
    expect(await openChanges()).toEqual([
      ['shared', 'added'],
      ['shared/a.txt', 'deleted'],
      ['top.txt', 'modified'],
    ]);
    // The link is not among the chosen entries, so restoring "shared/a.txt" would write through it
    // into the outside folder.
    await expect(repo.reject(await listed('shared/a.txt', 'top.txt'))).rejects.toMatchObject({
      message: '„shared/a.txt“ wird nicht verworfen, weil „shared“ ein Verweis ist. Verwirf „shared“ mit.',
    });
    expect(outsideFiles()).toEqual(['outside a\n', 'outside b\n']);
    // The refusal does not stop the job: top.txt is restored although the call rejects.
    expect(readFileSync(join(project, 'top.txt'), 'utf8')).toBe('top\n');

    // With the link chosen as well, it can be removed first, and "shared" becomes a real folder
    // again.
    await repo.reject(await listed('shared', 'shared/a.txt'));
    expect(readFileSync(join(project, 'shared', 'a.txt'), 'utf8')).toBe('reviewed a\n');
    expect(outsideFiles()).toEqual(['outside a\n', 'outside b\n']);
    expect(await openChanges()).toEqual([]);
  });

  it('never reads a file through a link into the reviewed state on accept', async () => {
    await folderBecameLink();
    await expect(repo.accept(['shared/a.txt', 'top.txt'])).rejects.toMatchObject({
      message: '„shared/a.txt“ wird nicht angenommen, weil „shared“ ein Verweis ist. Nimm „shared“ mit an.',
    });
    // top.txt is gone from the list, so it was accepted despite the error, while the file below
    // the link is still open.
    expect(await openChanges()).toEqual([
      ['shared', 'added'],
      ['shared/a.txt', 'deleted'],
    ]);

    await repo.accept(['shared', 'shared/a.txt']);
    expect(await openChanges()).toEqual([]);
    const reviewed = gitAlone('ls-tree', '-r', 'HEAD');
    // Mode 120000 marks a link in git's tree. Its blob holds the target path, so nothing below
    // "shared" may remain in the reviewed state.
    expect(reviewed).toMatch(/^120000 blob \w+\tshared$/m);
    expect(reviewed).not.toContain('shared/a.txt');
  });

  it('does not restore a file where a folder with files now stands, and keeps those files', async () => {
    write('a.txt', 'reviewed\n');
    write('b.txt', 'b\n');
    await repo.createBaseline();
    rmSync(join(project, 'a.txt'));
    write('a.txt/new.txt', 'agent\n');
    // This makes git ignore local.env, so the listing alone would not reveal that the folder holds
    // it.
    write('.gitignore', '*.env\n');
    write('a.txt/local.env', 'SECRET=1\n');
    write('b.txt', 'B\n');
    // Only the old a.txt is chosen, not the new file in the folder now at its place, so clearing
    // the way would destroy work nobody rejected.
    await expect(repo.reject(await listed('a.txt', 'b.txt'))).rejects.toMatchObject({
      message: '„a.txt“ wird nicht verworfen, weil an seiner Stelle jetzt ein Ordner mit Dateien liegt.',
    });
    expect(readFileSync(join(project, 'a.txt', 'new.txt'), 'utf8')).toBe('agent\n');
    expect(readFileSync(join(project, 'a.txt', 'local.env'), 'utf8')).toBe('SECRET=1\n');
    expect(readFileSync(join(project, 'b.txt'), 'utf8')).toBe('b\n');
  });
});

describe.skipIf(process.platform !== 'linux')('a file name that is not valid UTF-8', () => {
  it('is listed, but neither rejected nor accepted as if it had been', async () => {
    write('keep.txt', 'keep\n');
    await repo.createBaseline();
    // The path is built from bytes because no string encodes to a lone 0xe9 in UTF-8. Read back,
    // that byte turns into U+FFFD.
    const rawPath = Buffer.concat([Buffer.from(`${project}/caf`), Buffer.from([0xe9]), Buffer.from('.txt')]);
    writeFileSync(rawPath, 'new\n');
    write('keep.txt', 'changed\n');
    expect(await openChanges()).toEqual([
      ['caf\uFFFD.txt', 'added'],
      ['keep.txt', 'modified'],
    ]);
    const refusal = (step: string) => `„caf\uFFFD.txt“ wird nicht ${step}, weil der Dateiname kein gültiges UTF-8 ist.`;
    await expect(repo.reject(await listed('caf\uFFFD.txt', 'keep.txt'))).rejects.toMatchObject({ message: refusal('verworfen') });
    // The name from the listing encodes to other bytes than the file's real name, so the file is
    // checked through its raw path.
    expect(readFileSync(rawPath, 'utf8')).toBe('new\n');
    expect(readFileSync(join(project, 'keep.txt'), 'utf8')).toBe('keep\n');

    // The reject above restored keep.txt, so it needs a new change for accept to have something to
    // take.
    write('keep.txt', 'changed again\n');
    await expect(repo.accept(['caf\uFFFD.txt', 'keep.txt'])).rejects.toMatchObject({ message: refusal('angenommen') });
    expect(await openChanges()).toEqual([['caf\uFFFD.txt', 'added']]);
  });
});
