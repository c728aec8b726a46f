import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { gitEnvironment } from './git';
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
  gitDir = join(root, 'shadow');
  mkdirSync(project);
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
  const leading = ['-c', 'core.autocrlf=false', '-c', 'core.safecrlf=false', '-c', 'core.quotepath=off', '-c', 'core.longpaths=true'];
  return execFileSync('git', [...leading, `--git-dir=${gitDir}`, `--work-tree=${project}`, ...args], {
    cwd: project,
    env,
    maxBuffer: 1 << 26,
  }).toString('utf8');
}

function numstat(): Map<string, [string, string]> {
  const counts = new Map<string, [string, string]>();
  for (const record of gitAlone('diff', '--cached', '--no-renames', '--numstat', '-z', 'HEAD').split('\0').filter(Boolean)) {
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
    symlinkSync('modified.txt', join(project, 'link.txt'));
    chmodSync(join(project, 'script.sh'), 0o755);
    write('tab\tand "quote".txt', 'q2\n');

    const files = (await repo.listChanges()).files;
    const counts = numstat();
    expect(files.map((f) => f.path).sort()).toEqual([...counts.keys()].sort());
    expect(files).toHaveLength(13);
    for (const file of files) {
      const alone = gitAlone('diff', '--cached', '--no-renames', '--no-color', '-U3', 'HEAD', '--', file.path);
      const [added, removed] = counts.get(file.path) as [string, string];
      if (file.binary) {
        expect(added, file.path).toBe('-');
        expect(file).toMatchObject({ patch: '', additions: 0, deletions: 0 });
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
    expect((await repo.listChanges()).files.map((f) => f.path)).toEqual(['a.txt', 'Ä.txt', 'b.txt', 'Z.txt']);
  });
});

describe('the size limit of one patch', () => {
  /** A new file of one line whose diff is exactly `length` characters long (non-ASCII, so characters are not bytes). */
  async function addedFileWithPatchLength(length: number) {
    write('big.txt', 'ä\n');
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
    const entry = await addedFileWithPatchLength(MAX_PATCH + 1);
    expect(entry).toMatchObject({ patch: '', tooLarge: true, binary: false, additions: 1, deletions: 0 });
  });

  it('counts the lines of a diff far too large to keep', async () => {
    write('huge.txt', 'x\n');
    await repo.createBaseline();
    write('huge.txt', 'y\n'.repeat(1_000_000));
    write('small.txt', 'small\n');
    const [huge, small] = (await repo.listChanges()).files;
    expect(huge).toMatchObject({ path: 'huge.txt', patch: '', tooLarge: true, additions: 1_000_000, deletions: 1 });
    expect(small?.patch).toContain('+small\n');
  });
});
