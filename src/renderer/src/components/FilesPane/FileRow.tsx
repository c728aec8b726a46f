/** One row of the file tree: a folder that opens and closes, or a file that can be selected. */
import type { JSX, KeyboardEvent, MouseEvent } from 'react';
import type { ChangedFile } from '../../../../shared/records';
import { Icon } from '../../icons';
import { StatusLetter } from '../StatusLetter/StatusLetter';
import { ROW_HEIGHT, rowIndent, type TreeRow } from './tree';

/**
 * An undefined `status` leaves the letter out. `onOpenExternal` is attached for files only.
 */
export interface FileRowProps {
  row: TreeRow;
  open: boolean;
  selected: boolean;
  status: ChangedFile['status'] | undefined;
  onActivate(): void;
  onOpenExternal(): void;
}

/**
 * Relies on the rows being direct siblings in the DOM. The role check keeps focus off neighbours
 * that are not rows, such as the spacers the tree puts before and after them. With no row in that
 * direction, focus stays where it is.
 */
function focusSibling(row: HTMLElement, step: 1 | -1): void {
  const next = step === 1 ? row.nextElementSibling : row.previousElementSibling;
  if (next instanceof HTMLElement && next.getAttribute('role') === 'treeitem') next.focus();
}

export function FileRow({ row, open, selected, status, onActivate, onOpenExternal }: FileRowProps): JSX.Element {
  const { entry, depth } = row;
  const onClick = (event: MouseEvent): void => {
    // The second click of a double-click would only load the same preview again.
    if (!entry.dir && event.detail > 1) return;
    // For a folder both clicks of a double-click arrive here, so it toggles twice and ends as it
    // began.
    onActivate();
  };
  // Right opens and Left closes a folder, but both go through `onActivate`, which toggles. The
  // check of `open` is what keeps Right on an open folder from closing it.
  const onKeyDown = (event: KeyboardEvent<HTMLElement>): void => {
    const { key } = event;
    if (key === 'ArrowDown' || key === 'ArrowUp') focusSibling(event.currentTarget, key === 'ArrowDown' ? 1 : -1);
    else if (key === 'Enter' || key === ' ') onActivate();
    else if (entry.dir && (key === 'ArrowRight' ? !open : key === 'ArrowLeft' && open)) onActivate();
    else return;
    // Reached only by the keys handled above. It stops the arrows and the space bar from scrolling
    // the tree as well, while others, such as Tab, keep their usual effect.
    event.preventDefault();
  };
  // `aria-level` counts from 1 and `depth` from 0, so a top-level entry has level 1.
  return (
    <div
      role="treeitem"
      tabIndex={0}
      className="files-row"
      aria-level={depth + 1}
      aria-expanded={entry.dir ? open : undefined}
      aria-selected={selected}
      title={entry.path}
      style={{ height: ROW_HEIGHT, paddingLeft: rowIndent(depth) }}
      onClick={onClick}
      onDoubleClick={entry.dir ? undefined : onOpenExternal}
      onKeyDown={onKeyDown}
    >
      <span className="files-chevron" data-open={open || undefined}>
        {entry.dir && <Icon name="chevRight" size={12} />}
      </span>
      <Icon name={entry.dir ? (open ? 'folderOpen' : 'folder') : 'file'} size={14} />
      <span className="files-name">{entry.name}</span>
      {status && <StatusLetter status={status} />}
    </div>
  );
}
