/**
 * The "Dateien" tab: the current project as a tree read folder by folder, with the open changes
 * marked, and a read-only preview of the selected file below it.
 */
import { useMemo, type JSX } from 'react';
import { getApi } from '../../store/bridge';
import { useUi } from '../../store/useUi';
import { useVirtualRows } from '../VirtualRows/useVirtualRows';
import { FilePreviewView } from './FilePreviewView';
import { FileRow } from './FileRow';
import { ROW_HEIGHT, statusByPath } from './tree';
import { useFileTree, type FileTree } from './useFileTree';
import './FilesPane.css';

/**
 * Mounts only the rows from `first` up to but not including `last`; the two spacers take the
 * heights `before` and `after` for the rest. `FileRow` sets its height from the same `ROW_HEIGHT`
 * that is passed to `useVirtualRows`, and the two have to agree or rows and scroll position drift
 * apart.
 */
function Tree({ project, tree }: { project: string; tree: FileTree }): JSX.Element {
  const changes = useUi((s) => s.changes);
  // Rebuilt only when `changes` is replaced, so a render caused by scrolling reuses the map.
  const statuses = useMemo(() => statusByPath(changes), [changes]);
  const { ref, first, last, before, after } = useVirtualRows(tree.rows.length, ROW_HEIGHT);
  return (
    <div className="files-tree-scroll">
      <div ref={ref} role="tree" aria-label="Dateien">
        <div aria-hidden style={{ height: before }} />
        {tree.rows.slice(first, last).map((row) => (
          <FileRow
            key={row.entry.path}
            row={row}
            open={tree.open.has(row.entry.path)}
            selected={tree.selected === row.entry.path}
            status={statuses.get(row.entry.path)}
            onActivate={() => (row.entry.dir ? tree.toggle(row.entry.path) : tree.select(row.entry.path))}
            onOpenExternal={() => getApi().files.openExternal(project, row.entry.path)}
          />
        ))}
        <div aria-hidden style={{ height: after }} />
      </div>
    </div>
  );
}

/**
 * Holds the one `useFileTree` state that the tree and the preview share: selecting a row in the
 * tree makes the preview appear, and closing the preview deselects the row.
 */
function ProjectFiles({ project }: { project: string }): JSX.Element {
  const tree = useFileTree(project);
  // A constant of its own, so that the null check below still holds inside the `onReveal`
  // callback.
  const { selected } = tree;
  // `data-split` is left off entirely while nothing is selected, since React omits an undefined
  // attribute.
  return (
    <div className="pane files-pane" data-split={selected !== null || undefined}>
      <Tree project={project} tree={tree} />
      {selected !== null && (
        <FilePreviewView
          path={selected}
          preview={tree.preview}
          onReveal={() => getApi().files.openExternal(project, selected)}
          onClose={tree.deselect}
        />
      )}
    </div>
  );
}

export function FilesPane(): JSX.Element {
  // Selects the path alone, so other changes to the project object do not render the pane again.
  const path = useUi((s) => s.project?.path);
  if (path === undefined) {
    return (
      <div className="pane">
        <p className="pane-note">Öffne ein Projekt, um seine Dateien zu sehen.</p>
      </div>
    );
  }
  // Keyed by the path: another project starts from nothing, with only its top folder open.
  return <ProjectFiles key={path} project={path} />;
}
