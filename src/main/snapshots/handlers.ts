/** The change channels: each checks its arguments, then answers with a record, never a broken call. */
import type { IpcRegistry } from '../ipc';
import type { ProjectCheck, Snapshots } from '../snapshots';
import { leftOutNotice } from './nested';
import { MAX_PATCH } from './patches';
import { cleanPaths } from './paths';

/**
 * A thrown value need not be an Error; anything else is turned into text so the answer still
 * carries a message.
 */
function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Runs work only after the check has passed and turns its failure into an answer. The caller
 * supplies failed, so each channel keeps its own answer shape even on an error.
 */
async function guarded<R>(
  check: Promise<ProjectCheck>,
  work: (project: string) => Promise<R>,
  failed: (error: string) => R,
): Promise<R> {
  const checked = await check;
  if ('error' in checked) return failed(checked.error);
  try {
    // The await matters: returning the bare promise would let a rejection slip past this catch.
    return await work(checked.project);
  } catch (err) {
    return failed(errorText(err));
  }
}

const outcome = (error: string) => ({ error });

interface HunkRequest {
  path: string;
  hunk: string;
}

/** The file and hunk text of a hunk request, or null when they cannot name a hunk any listing showed. */
function hunkRequest(path: unknown, hunk: unknown): HunkRequest | null {
  // A path that cleanPaths drops leaves the array empty, so file is undefined and the request
  // counts as naming nothing.
  const [file] = cleanPaths([path]);
  if (file === undefined || typeof hunk !== 'string' || hunk.length > MAX_PATCH) return null;
  return { path: file, hunk };
}

type HunkOperation = (project: string, path: string, hunk: string) => Promise<void>;

/** Like a path that is no open change, a request that names no hunk is ignored. */
function hunkHandler(snapshots: Snapshots, operation: HunkOperation) {
  // Arguments stay unknown until checked: the project by check, path and hunk by hunkRequest, and
  // only once the project has passed.
  return (project: unknown, path: unknown, hunk: unknown) =>
    guarded(
      snapshots.check(project),
      async (p) => {
        const request = hunkRequest(path, hunk);
        // A null request skips the operation and still answers {}, the same as a success.
        if (request) await operation(p, request.path, request.hunk);
        return {};
      },
      outcome,
    );
}

export function registerChangeHandlers(ipc: IpcRegistry, snapshots: Snapshots): void {
  ipc.handle('changesBaseline', (project) =>
    guarded(
      snapshots.check(project),
      async (p) => {
        await snapshots.ensureBaseline(p);
        return {};
      },
      outcome,
    ),
  );

  ipc.handle('changesList', (project) =>
    guarded(
      snapshots.check(project),
      async (p) => {
        const { files, leftOut } = await snapshots.listChanges(p);
        // Files and error can arrive together: paths left out of the listing add a notice without
        // hiding the rest.
        return leftOut.length === 0 ? { files } : { files, error: leftOutNotice(leftOut) };
      },
      (error) => ({ files: [], error }),
    ),
  );

  ipc.handle('changesAccept', (project, paths) =>
    guarded(
      snapshots.check(project),
      async (p) => {
        // A fresh listing decides what is open, so a path without a difference is dropped silently
        // and an empty remainder commits nothing.
        const open = new Set((await snapshots.listChanges(p)).files.map((file) => file.path));
        const chosen = cleanPaths(paths).filter((path) => open.has(path));
        if (chosen.length > 0) await snapshots.accept(p, chosen);
        return {};
      },
      outcome,
    ),
  );

  ipc.handle('changesReject', (project, paths) =>
    guarded(
      snapshots.check(project),
      async (p) => {
        const requested = new Set(cleanPaths(paths));
        // Filters the listing rather than the request, because reject also needs each file's
        // status, which must come from the current state and not from the caller.
        const chosen = (await snapshots.listChanges(p)).files.filter((file) => requested.has(file.path));
        if (chosen.length > 0) await snapshots.reject(p, chosen);
        return {};
      },
      outcome,
    ),
  );

  // The arrow functions keep the method bound to snapshots; passed bare, it would lose the this
  // that its job queue hangs on.
  ipc.handle('changesRejectHunk', hunkHandler(snapshots, (p, path, hunk) => snapshots.rejectHunk(p, path, hunk)));
  ipc.handle('changesAcceptHunk', hunkHandler(snapshots, (p, path, hunk) => snapshots.acceptHunk(p, path, hunk)));
}
