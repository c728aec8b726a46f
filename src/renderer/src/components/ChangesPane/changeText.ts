/** The words and path parts the changes pane shows. */

/** "1 Datei", "2 Dateien". */
export function fileCount(count: number): string {
  return `${count} ${count === 1 ? 'Datei' : 'Dateien'}`;
}

/** The directory part up to and including the last "/" (empty when there is none), and the name. */
export function splitPath(path: string): { dir: string; name: string } {
  const cut = path.lastIndexOf('/') + 1;
  return { dir: path.slice(0, cut), name: path.slice(cut) };
}
