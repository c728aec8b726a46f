/** The preview below the tree: the selected file's path with two actions, then its text or a note. */
import { useId, type JSX } from 'react';
import { Icon } from '../../icons';
import type { ShownPreview } from './useFileTree';

/**
 * `path` names the selected file at once, while `preview` stays null until its content has
 * arrived.
 */
export interface FilePreviewViewProps {
  path: string;
  preview: ShownPreview | null;
  onReveal(): void;
  onClose(): void;
}

/**
 * The order matters: null has to be ruled out before `in` can be applied, and the error case
 * before `binary` is read from what remains. An empty text file ends up as an empty block, not as
 * a note.
 */
function PreviewBody({ preview }: { preview: ShownPreview | null }): JSX.Element {
  if (!preview) return <p className="pane-note">Wird geladen …</p>;
  if ('error' in preview) return <p className="pane-error">{preview.error}</p>;
  if (preview.binary) return <p className="pane-note">Binärdatei, keine Textvorschau.</p>;
  // The text block can take focus, which lets the keyboard scroll it.
  return (
    <pre className="files-preview-text" tabIndex={0}>
      {preview.text}
      {preview.truncated && <span className="files-preview-cut">{'\n… (gekürzt)'}</span>}
    </pre>
  );
}

export function FilePreviewView({ path, preview, onReveal, onClose }: FilePreviewViewProps): JSX.Element {
  // Unique for each mounted instance, so the section's label refers to its own path element.
  const pathId = useId();
  return (
    <section className="files-preview" aria-labelledby={pathId}>
      <div className="pane-head">
        <span id={pathId} className="pane-path-start-cut files-preview-path" title={path}>
          <bdi>{path}</bdi>
        </span>
        <button type="button" className="pane-icon-button" title="Im Explorer zeigen" aria-label="Im Explorer zeigen" onClick={onReveal}>
          <Icon name="folderOpen" />
        </button>
        <button type="button" className="pane-icon-button" title="Vorschau schließen" aria-label="Vorschau schließen" onClick={onClose}>
          <Icon name="x" />
        </button>
      </div>
      <PreviewBody preview={preview} />
    </section>
  );
}
