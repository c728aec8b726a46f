/**
 * A path on one line that, when too long, loses its beginning rather than its end: the folder
 * names nearest the file tell most. The full path is the tooltip.
 */
import type { JSX } from 'react';
import './PathText.css';

export function PathText({ path, className }: { path: string; className?: string }): JSX.Element {
  return (
    <span className={className ? `path-text ${className}` : 'path-text'} title={path}>
      <bdi>{path}</bdi>
    </span>
  );
}
