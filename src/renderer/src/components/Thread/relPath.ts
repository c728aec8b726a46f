/** A tool's path as the thread shows it: relative to the chat's folder when it lies inside it. */

function normalise(path: string): string {
  return path.replace(/\\/g, '/').replace(/\/+$/, '');
}

export function relPath(path: string, folder: string): string {
  if (!path) return '';
  const shown = normalise(path);
  const base = `${normalise(folder)}/`;
  return shown.toLowerCase().startsWith(base.toLowerCase()) ? shown.slice(base.length) : shown;
}
