/**
 * One project's shadow repository: its git directory lives in the data folder, its work tree is the
 * project folder itself. Its latest commit is the reviewed state of the project.
 */
import { isUtf8 } from 'node:buffer';
import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { ChangedFile } from '../../shared/records';
import { COMMAND_TIMEOUT_MS, GitError, leadingArgs, runGit, STAGE_TIMEOUT_MS, type RunOptions } from './git';
import { locateHunk, StaleHunkError, UndecodableContentError, type HunkScope } from './hunks';
import { nestedRepositoryFolders, pathspecsWithout } from './nested';
import { INIT_OPTIONS, ownerFile, ownerFolder } from './owner';
import { headerNames, MAX_PATCH, PatchSplitter, type FilePatch } from './patches';
import {
  FilesLeftAloneError,
  FolderInPlaceError,
  LinkedParentError,
  mayBeUndecodable,
  NestedRepositoryError,
  type ReviewStep,
  UndecodableNameError,
  undecodableNames,
} from './refusals';
import { entryAt, holdsFiles, linkedParent, presentInProject } from './worktree';

const EXCLUDES = [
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
// one hunk's patch must name its file as git apply reads it, whatever prefixes the user configured
const HUNK_DIFF = [...DIFF, '--src-prefix=a/', '--dst-prefix=b/', ...PATCH_OPTIONS];
// a patch applied exactly as written: no whitespace repairs, no context matched loosely
const APPLY = ['-c', 'apply.ignoreWhitespace=no', 'apply', '--whitespace=nowarn'];
const collator = new Intl.Collator('de');

export class UnmatchedPatchesError extends Error {
  override readonly name = 'UnmatchedPatchesError';
  constructor() {
    super('Die Änderungen konnten nicht den einzelnen Dateien zugeordnet werden.');
  }
}

export interface GitProgram {
  program: string;
  env: NodeJS.ProcessEnv;
}

type CommandOptions = Partial<Omit<RunOptions, 'cwd'>> & { literalPathspecs?: boolean };

export interface ChangeListing {
  files: ChangedFile[];
  /** Folders the shadow repository leaves out: repositories of their own without a commit. */
  leftOut: string[];
}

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

  hasHead(): boolean {
    return existsSync(join(this.gitDir, 'HEAD'));
  }

  /** The baseline counts as taken only once its commit exists, not when the repository does. */
  async hasBaseline(): Promise<boolean> {
    if (!this.hasHead()) return false;
    try {
      await this.run(['rev-parse', '--verify', '-q', 'HEAD^{commit}']);
      return true;
    } catch (err) {
      // with -q git ends with status 1, silently, exactly when HEAD names no commit
      if (err instanceof GitError && err.exitCode === 1) return false;
      throw err;
    }
  }

  async createBaseline(): Promise<void> {
    if (!(await this.hasBaseline())) await this.takeBaseline();
  }

  async listChanges(): Promise<ChangeListing> {
    if (!this.hasHead()) return { files: [], leftOut: [] };
    // a baseline that failed after its init is taken now, or the project could never be reviewed
    if (!(await this.hasBaseline())) await this.takeBaseline();
    const leftOut = await this.stageAll();
    // the names and the patches of all files come from two runs side by side, not one run per file
    const splitter = new PatchSplitter();
    const [names] = await Promise.all([
      this.run([...DIFF, '--name-status', '-z', 'HEAD']),
      this.run([...DIFF, ...PATCH_OPTIONS], { onOutput: (chunk) => splitter.feed(chunk) }),
    ]);
    const entries = parseNameStatus(names.toString('utf8'));
    const patches = splitter.finish();
    if (!patchesMatch(entries, patches)) throw new UnmatchedPatchesError();
    const files = entries.map((entry, i) => toChangedFile(entry, patches[i] as FilePatch));
    return { files: files.sort((a, b) => collator.compare(a.path, b.path)), leftOut };
  }

  /** Commits the named paths; a path that cannot be committed safely or exactly is left out and reported afterwards. */
  async accept(paths: readonly string[]): Promise<void> {
    const undecodable = await this.undecodableAmong(paths);
    const refused: Error[] = [...undecodable].map((path) => new UndecodableNameError(path, 'angenommen'));
    const chosen = new Set(paths);
    const named: string[] = [];
    for (const path of paths.filter((p) => !undecodable.has(p))) {
      const link = linkedParent(this.project, path);
      // git would read the file through the link; committing the link itself replaces whatever was below it
      if (link === null) named.push(path);
      else if (!chosen.has(link)) refused.push(new LinkedParentError(path, link, 'angenommen'));
    }
    if (named.length > 0) await this.commitPaths(named);
    if (refused.length > 0) throw new FilesLeftAloneError(refused);
  }

  /**
   * Restores each change. New files go first, so a link that comes back from the reviewed state
   * can never lead a later deletion out of the project. A file that cannot be handled safely is
   * reported once the others are done.
   */
  async reject(changes: ReadonlyArray<Pick<ChangedFile, 'path' | 'status'>>): Promise<void> {
    const undecodable = await this.undecodableAmong(changes.map((change) => change.path));
    const ordered = [...changes.filter((c) => c.status === 'added'), ...changes.filter((c) => c.status !== 'added')];
    const failures: Error[] = [];
    for (const change of ordered) {
      try {
        if (undecodable.has(change.path)) throw new UndecodableNameError(change.path, 'verworfen');
        await this.rejectOne(change);
      } catch (err) {
        failures.push(err instanceof Error ? err : new Error(String(err)));
      }
    }
    if (failures.length > 0) throw new FilesLeftAloneError(failures);
  }

  /** Restores just this hunk's lines in the project file; the file's other changes stay. */
  async rejectHunk(path: string, hunk: string): Promise<void> {
    const scope = await this.hunkScope(path, hunk, 'verworfen');
    if (scope.kind === 'file') await this.rejectOne({ path, status: scope.status });
    else await this.run([...APPLY, '-R'], { input: Buffer.from(scope.patch, 'utf8') });
  }

  /** Folds just this hunk's lines into the reviewed state; the file's other changes stay open. */
  async acceptHunk(path: string, hunk: string): Promise<void> {
    const scope = await this.hunkScope(path, hunk, 'angenommen');
    if (scope.kind === 'file') return this.commitPaths([path]);
    // The index only mirrors the project and every listing stages it afresh, so it may become
    // the reviewed state plus this hunk, and the commit takes exactly that.
    await this.run(['read-tree', 'HEAD']);
    await this.run([...APPLY, '--cached'], { input: Buffer.from(scope.patch, 'utf8') });
    await this.run(['commit', '-q', '--no-verify', '-m', 'Angenommen']);
  }

  /** The hunk in the file's current diff, after the refusals the per-file operations make too. */
  private async hunkScope(path: string, hunk: string, step: ReviewStep): Promise<HunkScope> {
    if ((await this.undecodableAmong([path])).size > 0) throw new UndecodableNameError(path, step);
    const link = linkedParent(this.project, path);
    if (link !== null) throw new LinkedParentError(path, link, step);
    const diff = await this.currentDiff(path);
    if (!isUtf8(diff)) throw new UndecodableContentError(path, step);
    const scope = locateHunk(diff.toString('utf8'), path, hunk);
    if (scope === null) throw new StaleHunkError(path);
    return scope;
  }

  /** The file's diff against the reviewed state as it stands now, in the listing's own form. */
  private async currentDiff(path: string): Promise<Buffer> {
    if (presentInProject(this.project, path)) await this.run(['add', '-A', '--', path]);
    else await this.run(['rm', '-q', '--cached', '--ignore-unmatch', '--', path]);
    return this.run([...HUNK_DIFF, '--', path]);
  }

  private async commitPaths(paths: readonly string[]): Promise<void> {
    // A deletion the listing already staged matches nothing on disk or in the index, and add would
    // refuse it; the commit of the named paths takes it from the reviewed state all the same.
    const present = paths.filter((path) => presentInProject(this.project, path));
    if (present.length > 0) await this.run(['add', '-A', ...FROM_INPUT], { input: nulList(present) });
    await this.run(['commit', '-q', '--no-verify', '-m', 'Angenommen', ...FROM_INPUT], { input: nulList(paths) });
  }

  private async rejectOne(change: Pick<ChangedFile, 'path' | 'status'>): Promise<void> {
    const link = linkedParent(this.project, change.path);
    if (link !== null) throw new LinkedParentError(change.path, link, 'verworfen');
    const target = resolve(this.project, change.path);
    if (change.status !== 'added') {
      // git would delete the whole folder, files nobody rejected and ignored ones included
      if (holdsFiles(target)) throw new FolderInPlaceError(change.path);
      await this.run(['checkout', 'HEAD', '--', change.path]);
      return;
    }
    // git lists a repository inside the project as one added entry; its whole folder is not ours to delete
    if (entryAt(target)?.isDirectory()) throw new NestedRepositoryError(change.path);
    await this.run(['rm', '-q', '-f', '--cached', '--ignore-unmatch', '--', change.path]);
    if (entryAt(target)) await rm(target, { force: true });
  }

  /** Those of the paths that stand for a name with bytes that are no UTF-8 (git is asked only when one might). */
  private async undecodableAmong(paths: readonly string[]): Promise<Set<string>> {
    if (!paths.some(mayBeUndecodable)) return new Set();
    const names = undecodableNames(await this.run([...DIFF, '--name-only', '-z', 'HEAD']));
    return new Set(paths.filter((path) => names.has(path)));
  }

  private async takeBaseline(): Promise<void> {
    await ownerFolder(this.gitDir);
    await this.run(['init', '-q', ...INIT_OPTIONS]);
    for (const [key, value] of SETTINGS) await this.run(['config', key, value]);
    await ownerFolder(join(this.gitDir, 'info'));
    await ownerFile(join(this.gitDir, 'info', 'exclude'), lines(EXCLUDES));
    await ownerFile(join(this.gitDir, 'info', 'attributes'), lines(ATTRIBUTES));
    // git writes each commit message here heeding only the umask; a file that exists keeps its mode
    await ownerFile(join(this.gitDir, 'COMMIT_EDITMSG'), '');
    await this.stageAll();
    await this.run(['commit', '-q', '--allow-empty', '--no-verify', '-m', 'Ausgangszustand']);
  }

  /** Stages the whole work tree; answers the folders it had to leave out. */
  private async stageAll(): Promise<string[]> {
    try {
      await this.run(['add', '-A'], { timeoutMs: STAGE_TIMEOUT_MS });
      return [];
    } catch (err) {
      // when even the search fails, git's first error tells best what is wrong
      const leftOut = await this.uncommittedRepositories().catch((): string[] => []);
      if (leftOut.length === 0) throw err;
      await this.run(['add', '-A', ...FROM_INPUT], { timeoutMs: STAGE_TIMEOUT_MS, input: pathspecsWithout(leftOut), literalPathspecs: false });
      return leftOut;
    }
  }

  /** Untracked repositories inside the project whose HEAD names no commit: git cannot stage them. */
  private async uncommittedRepositories(): Promise<string[]> {
    const uncommitted: string[] = [];
    // one after another: a project may hold many repositories, and this runs only after a failed staging
    for (const folder of nestedRepositoryFolders(await this.run(['ls-files', '-o', '-z', '--exclude-standard']))) {
      if (!(await this.nestedHasCommit(folder))) uncommitted.push(folder);
    }
    return uncommitted;
  }

  private nestedHasCommit(folder: string): Promise<boolean> {
    const args = [`--git-dir=${join(this.project, folder, '.git')}`, 'rev-parse', '--verify', '-q', 'HEAD^{commit}'];
    return runGit(this.git.program, args, this.git.env, { cwd: this.project, timeoutMs: COMMAND_TIMEOUT_MS }).then(
      () => true,
      () => false,
    );
  }

  private async run(args: string[], { literalPathspecs = true, ...options }: CommandOptions = {}): Promise<Buffer> {
    // git started in a missing folder would fail as if git itself were missing
    if (!existsSync(this.project)) throw new GitError(PROJECT_MISSING);
    return runGit(this.git.program, [...leadingArgs(this.gitDir, this.project, literalPathspecs), ...args], this.git.env, {
      cwd: this.project,
      timeoutMs: COMMAND_TIMEOUT_MS,
      ...options,
    });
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
