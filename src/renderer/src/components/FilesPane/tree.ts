/** The file tree as rows: the loaded folders flattened depth-first through the open ones. */
import type { ChangedFile, DirEntry } from '../../../../shared/records';

export interface TreeRow {
  entry: DirEntry;
  /** 0 for the entries of the top folder. */
  depth: number;
}

/** Relative folder path ("" for the top) to its entries. */
export type LoadedFolders = ReadonlyMap<string, readonly DirEntry[]>;

export const ROW_HEIGHT = 24;

export function rowIndent(depth: number): number {
  return 8 + 14 * depth;
}

/** Every row the tree shows: an open folder's entries follow it, one level deeper. */
export function visibleRows(loaded: LoadedFolders, open: ReadonlySet<string>): TreeRow[] {
  const rows: TreeRow[] = [];
  const walk = (folder: string, depth: number): void => {
    for (const entry of loaded.get(folder) ?? []) {
      rows.push({ entry, depth });
      if (entry.dir && open.has(entry.path)) walk(entry.path, depth + 1);
    }
  };
  if (open.has('')) walk('', 0);
  return rows;
}

export function statusByPath(changes: readonly ChangedFile[]): ReadonlyMap<string, ChangedFile['status']> {
  return new Map(changes.map((file) => [file.path, file.status]));
}
