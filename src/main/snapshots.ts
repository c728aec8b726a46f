/**
 * Change tracking: a hidden shadow repository per project holds the reviewed state; every
 * difference from it is an open change the user accepts or rejects file by file.
 */
import { join } from 'node:path';
import type { ChangedFile } from '../shared/records';
import { COMMAND_TIMEOUT_MS, gitEnvironment, runGit } from './snapshots/git';
import { assertInside, shadowName } from './snapshots/paths';
import { JobQueue } from './snapshots/queue';
import { narrowFolder } from './snapshots/owner';
import { ShadowRepo, type ChangeListing, type GitProgram } from './snapshots/repo';

export type { ChangeListing } from './snapshots/repo';

export { registerChangeHandlers } from './snapshots/handlers';

export const UNKNOWN_PROJECT = 'Unbekannter Projektordner.';
export const GIT_MISSING = 'Für die Änderungsansicht wird Git benötigt.';

export interface SnapshotsOptions {
  userData: string;
  isKnownProject(path: unknown): boolean;
  /** True where the file system ignores letter case (Windows). */
  caseInsensitivePaths: boolean;
  /** The git program; by default "git" from the search path. */
  gitProgram?: string;
  env?: NodeJS.ProcessEnv;
}

export type ProjectCheck = { project: string } | { error: string };

export class Snapshots {
  private readonly queue = new JobQueue();
  private readonly git: GitProgram;
  private gitAvailable: Promise<boolean> | undefined;

  constructor(private readonly options: SnapshotsOptions) {
    this.git = { program: options.gitProgram ?? 'git', env: gitEnvironment(options.env ?? process.env) };
  }

  /** Whether git runs at all; asked once, the answer holds for the life of the process. */
  hasGit(): Promise<boolean> {
    this.gitAvailable ??= runGit(this.git.program, ['--version'], this.git.env, { timeoutMs: COMMAND_TIMEOUT_MS }).then(
      () => true,
      () => false,
    );
    return this.gitAvailable;
  }

  /** The checks every change operation starts with, in this order: a project the user opened, then git. */
  async check(project: unknown): Promise<ProjectCheck> {
    if (typeof project !== 'string' || !this.options.isKnownProject(project)) return { error: UNKNOWN_PROJECT };
    if (!(await this.hasGit())) return { error: GIT_MISSING };
    return { project };
  }

  /** Creates the shadow repository on first use and commits the folder as the reviewed state. */
  ensureBaseline(project: string): Promise<void> {
    return this.job(project, (repo) => repo.createBaseline());
  }

  /** Every difference from the reviewed state, sorted by path; none before the first baseline. */
  listChanges(project: string): Promise<ChangeListing> {
    return this.job(project, (repo) => repo.listChanges());
  }

  /** Commits exactly these paths, in their current state, into the reviewed state. */
  accept(project: string, paths: readonly string[]): Promise<void> {
    return this.job(project, async (repo) => {
      assertInside(project, paths, this.options.caseInsensitivePaths);
      if (paths.length > 0) await repo.accept(paths);
    });
  }

  /** Restores each file from the reviewed state, or deletes it when it is new; a file left alone is reported after the rest. */
  reject(project: string, changes: ReadonlyArray<Pick<ChangedFile, 'path' | 'status'>>): Promise<void> {
    return this.job(project, async (repo) => {
      assertInside(project, changes.map((change) => change.path), this.options.caseInsensitivePaths);
      if (changes.length > 0) await repo.reject(changes);
    });
  }

  /** Restores the lines of one hunk of the file's current diff, found by its exact text. */
  rejectHunk(project: string, path: string, hunk: string): Promise<void> {
    return this.job(project, async (repo) => {
      assertInside(project, [path], this.options.caseInsensitivePaths);
      await repo.rejectHunk(path, hunk);
    });
  }

  /** Commits the lines of one hunk of the file's current diff, found by its exact text, into the reviewed state. */
  acceptHunk(project: string, path: string, hunk: string): Promise<void> {
    return this.job(project, async (repo) => {
      assertInside(project, [path], this.options.caseInsensitivePaths);
      await repo.acceptHunk(path, hunk);
    });
  }

  /** Jobs run one after another per shadow repository, so two spellings of one folder never overlap. */
  private job<T>(project: string, work: (repo: ShadowRepo) => Promise<T>): Promise<T> {
    const root = join(this.options.userData, 'snapshots');
    const gitDir = join(root, shadowName(project, this.options.caseInsensitivePaths));
    return this.queue.run(gitDir, async () => {
      await narrowFolder(root);
      const repo = new ShadowRepo(this.git, gitDir, project);
      await repo.releaseStaleLock();
      return work(repo);
    });
  }
}
