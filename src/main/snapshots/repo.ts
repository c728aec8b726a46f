/**
 * One project's shadow repository: its git directory lives in the data folder, its work tree is the
 * project folder itself. Its latest commit is the reviewed state of the project.
 */
import { existsSync, lstatSync, type Stats } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { ChangedFile } from '../../shared/records';
import { COMMAND_TIMEOUT_MS, GitError, leadingArgs, runGit, STAGE_TIMEOUT_MS, type RunOptions } from './git';
import { headerNames, MAX_PATCH, PatchSplitter, type FilePatch } from './patches';

export const EXCLUDES = [
  'node_modules/', '.git/', 'dist/', 'out/', 'build/', '.next/', '.nuxt/', 'target/', '.venv/', 'venv/', '__pycache__/', '*.log',
];

const SETTINGS: ReadonlyArray<[string, string]> = [
  ['core.bare', 'false'],
  ['user.name', 'Vell-Dock Agent'],
  ['user.email', 'snapshots@vell-dock.invalid'],
  ['commit.gpgsign', 'false'],
  ['gc.auto', '0'],
];

/**
 * The project's own attribute rules must not rewrite content on its way into or out of the shadow
 * repository (line endings, keyword expansion, filters, encodings): rejecting restores bytes exactly.
 */
const ATTRIBUTES = ['* -text -ident -filter -working-tree-encoding'];

const DIFF = ['diff', '--cached', '--no-renames'];
// git's own patch format whatever the user configured, so the single run can be split per file
const PATCH_OPTIONS = ['--no-ext-diff', '--submodule=short', '--no-color', '-U3', 'HEAD'];
const FROM_INPUT = ['--pathspec-from-file=-', '--pathspec-file-nul'];
const collator = new Intl.Collator('de');

export class UnmatchedPatchesError extends Error {
  override readonly name = 'UnmatchedPatchesError';
  constructor() {
    super('Die Änderungen konnten nicht den einzelnen Dateien zugeordnet werden.');
  }
}

export class NestedRepositoryError extends Error {
  override readonly name = 'NestedRepositoryError';
  constructor(path: string) {
    super(`„${path}“ ist ein eigenes Git-Repository und wird nicht gelöscht.`);
  }
}

export interface GitProgram {
  program: string;
  env: NodeJS.ProcessEnv;
}

type CommandOptions = Partial<Omit<RunOptions, 'cwd'>>;

export const PROJECT_MISSING = 'Der Projektordner wurde nicht gefunden.';

export class ShadowRepo {
  constructor(
    private readonly git: GitProgram,
    readonly gitDir: string,
    readonly project: string,
  ) {}

  /**
   * A git ended mid-write (past its time limit, or with the whole app killed) leaves its index lock
   * behind, and every later command would refuse to run. Jobs of one repository never overlap, so a
   * lock found when a job starts belongs to no running git.
   */
  async releaseStaleLock(): Promise<void> {
    await rm(join(this.gitDir, 'index.lock'), { force: true });
  }

  hasBaseline(): boolean {
    return existsSync(join(this.gitDir, 'HEAD'));
  }

  async createBaseline(): Promise<void> {
    if (this.hasBaseline()) return;
    await mkdir(this.gitDir, { recursive: true });
    await this.run(['init', '-q']);
    for (const [key, value] of SETTINGS) await this.run(['config', key, value]);
    await mkdir(join(this.gitDir, 'info'), { recursive: true });
    await writeFile(join(this.gitDir, 'info', 'exclude'), lines(EXCLUDES), 'utf8');
    await writeFile(join(this.gitDir, 'info', 'attributes'), lines(ATTRIBUTES), 'utf8');
    await this.stageAll();
    await this.run(['commit', '-q', '--allow-empty', '--no-verify', '-m', 'Ausgangszustand']);
  }

  async listChanges(): Promise<ChangedFile[]> {
    if (!this.hasBaseline()) return [];
    await this.stageAll();
    // the names and the patches of all files come from two runs side by side, not one run per file
    const splitter = new PatchSplitter();
    const [names] = await Promise.all([
      this.run([...DIFF, '--name-status', '-z', 'HEAD']),
      this.run([...DIFF, ...PATCH_OPTIONS], { onOutput: (chunk) => splitter.feed(chunk) }),
    ]);
    const entries = parseNameStatus(names.toString('utf8'));
    const patches = splitter.finish();
    if (!patchesMatch(entries, patches)) throw new UnmatchedPatchesError();
    return entries.map((entry, i) => toChangedFile(entry, patches[i] as FilePatch)).sort((a, b) => collator.compare(a.path, b.path));
  }

  async accept(paths: readonly string[]): Promise<void> {
    // A deletion the listing already staged matches nothing on disk or in the index, and add would
    // refuse it; the commit of the named paths takes it from the reviewed state all the same.
    const present = paths.filter((path) => entryAt(resolve(this.project, path)));
    if (present.length > 0) await this.run(['add', '-A', ...FROM_INPUT], { input: nulList(present) });
    await this.run(['commit', '-q', '--no-verify', '-m', 'Angenommen', ...FROM_INPUT], { input: nulList(paths) });
  }

  async reject(change: Pick<ChangedFile, 'path' | 'status'>): Promise<void> {
    if (change.status !== 'added') {
      await this.run(['checkout', 'HEAD', '--', change.path]);
      return;
    }
    const target = resolve(this.project, change.path);
    // git lists a repository inside the project as one added entry; its whole folder is not ours to delete
    if (entryAt(target)?.isDirectory()) throw new NestedRepositoryError(change.path);
    await this.run(['rm', '-q', '-f', '--cached', '--ignore-unmatch', '--', change.path]);
    if (entryAt(target)) await rm(target, { force: true });
  }

  private stageAll(): Promise<Buffer> {
    return this.run(['add', '-A'], { timeoutMs: STAGE_TIMEOUT_MS });
  }

  private async run(args: string[], options: CommandOptions = {}): Promise<Buffer> {
    // git started in a missing folder would fail as if git itself were missing
    if (!existsSync(this.project)) throw new GitError(PROJECT_MISSING);
    return runGit(this.git.program, [...leadingArgs(this.gitDir, this.project), ...args], this.git.env, {
      cwd: this.project,
      timeoutMs: COMMAND_TIMEOUT_MS,
      ...options,
    });
  }
}

/** What is on disk at the path, if anything; a parent that has become a file means nothing is there. */
function entryAt(path: string): Stats | undefined {
  try {
    return lstatSync(path, { throwIfNoEntry: false });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOTDIR') return undefined;
    throw err;
  }
}

/** Names go through standard input: a long list would not fit a command line. */
function nulList(paths: readonly string[]): Buffer {
  return Buffer.from(paths.map((path) => `${path}\0`).join(''), 'utf8');
}

function lines(list: readonly string[]): string {
  return list.map((line) => `${line}\n`).join('');
}

export interface NameStatus {
  path: string;
  status: ChangedFile['status'];
}

export function parseNameStatus(output: string): NameStatus[] {
  const pieces = output.split('\0').filter((piece) => piece !== '');
  const entries: NameStatus[] = [];
  for (let i = 0; i + 1 < pieces.length; i += 2) {
    const letter = pieces[i];
    const status = letter === 'A' ? 'added' : letter === 'D' ? 'deleted' : 'modified';
    entries.push({ path: pieces[i + 1] as string, status });
  }
  return entries;
}

/** Both runs list the same files in the same order; this confirms it before patches are handed out by position. */
export function patchesMatch(entries: readonly NameStatus[], patches: readonly FilePatch[]): boolean {
  return patches.length === entries.length && entries.every((entry, i) => headerNames((patches[i] as FilePatch).header, entry.path));
}

function toChangedFile(entry: NameStatus, patch: FilePatch): ChangedFile {
  const counts = { additions: patch.additions, deletions: patch.deletions };
  if (patch.binary) return { ...entry, additions: 0, deletions: 0, patch: '', binary: true };
  const tooLarge = patch.text === null || patch.text.length > MAX_PATCH;
  return { ...entry, ...counts, patch: tooLarge ? '' : (patch.text as string), binary: false, tooLarge };
}
