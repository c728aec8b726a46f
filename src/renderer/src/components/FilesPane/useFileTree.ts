/**
 * The pane's own state for one project: the loaded folders, the open ones, the selected file and
 * its preview. A new project gets a new instance (the pane is keyed by the project's path), so
 * answers for an earlier project land nowhere.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { DirEntry, ErrorRecord, FilePreview } from '../../../../shared/records';
import { getApi, logFailure } from '../../store/bridge';
import { useUi } from '../../store/useUi';
import { visibleRows, type LoadedFolders, type TreeRow } from './tree';

export type ShownPreview = FilePreview | ErrorRecord;

export interface FileTree {
  rows: TreeRow[];
  open: ReadonlySet<string>;
  selected: string | null;
  /** Null while the selected file's preview is on its way. */
  preview: ShownPreview | null;
  toggle(folder: string): void;
  select(file: string): void;
  deselect(): void;
}

const NOTHING: readonly DirEntry[] = [];

function useFolders(project: string) {
  const [loaded, setLoaded] = useState<LoadedFolders>(() => new Map());
  const [open, setOpenState] = useState<ReadonlySet<string>>(() => new Set(['']));
  // The reload after a change of the change list needs the open folders of that moment.
  const openNow = useRef(open);
  const setOpen = (next: ReadonlySet<string>): void => {
    openNow.current = next;
    setOpenState(next);
  };

  const load = useCallback(
    (folder: string) => {
      void getApi()
        .files.list(project, folder)
        .then(
          (answer) => answer.entries,
          (err: unknown) => {
            logFailure('Ordner lesen')(err);
            return NOTHING;
          },
        )
        .then((entries) => setLoaded((old) => new Map(old).set(folder, entries)));
    },
    [project],
  );

  const changes = useUi((s) => s.changes);
  const seenChanges = useRef(changes);
  useEffect(() => load(''), [load]);
  useEffect(() => {
    if (seenChanges.current === changes) return;
    seenChanges.current = changes;
    for (const folder of openNow.current) load(folder);
  }, [changes, load]);

  const toggle = (folder: string): void => {
    const next = new Set(open);
    if (next.has(folder)) next.delete(folder);
    else {
      next.add(folder);
      if (!loaded.has(folder)) load(folder);
    }
    setOpen(next);
  };

  const rows = useMemo(() => visibleRows(loaded, open), [loaded, open]);
  return { rows, open, toggle };
}

function useSelection(project: string) {
  const [selected, setSelectedState] = useState<string | null>(null);
  const [preview, setPreview] = useState<ShownPreview | null>(null);
  // An answer counts only while its file is still the selected one.
  const selectedNow = useRef<string | null>(null);
  const setSelected = (file: string | null): void => {
    selectedNow.current = file;
    setSelectedState(file);
    setPreview(null);
  };

  const select = (file: string): void => {
    setSelected(file);
    void getApi()
      .files.preview(project, file)
      .then(
        (answer) => answer,
        (err: unknown): ErrorRecord => ({ error: err instanceof Error ? err.message : String(err) }),
      )
      .then((answer) => {
        if (selectedNow.current === file) setPreview(answer);
      });
  };

  return { selected, preview, select, deselect: () => setSelected(null) };
}

export function useFileTree(project: string): FileTree {
  return { ...useFolders(project), ...useSelection(project) };
}
