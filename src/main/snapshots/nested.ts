/**
 * Repositories inside a project that have no commit yet. git records a nested repository by its
 * checked-out commit, so it cannot stage one without; the shadow repository leaves such folders out
 * until they have one, and the listing says which.
 */

/** The folders git lists as untracked repositories of their own (it prints them with a final slash). */
export function nestedRepositoryFolders(untracked: Buffer): string[] {
  return untracked
    .toString('utf8')
    .split('\0')
    .filter((entry) => entry.endsWith('/'))
    .map((entry) => entry.slice(0, -1));
}

/** The whole work tree except these folders, as pathspecs for standard input; each name is taken literally. */
export function pathspecsWithout(folders: readonly string[]): Buffer {
  return Buffer.from([':(top)', ...folders.map((folder) => `:(exclude,literal)${folder}/`)].map((pattern) => `${pattern}\0`).join(''), 'utf8');
}

const quoted = (folder: string) => `„${folder}“`;

/** The line the listing shows about folders it left out. */
export function leftOutNotice(folders: readonly string[]): string {
  if (folders.length === 1) {
    return `Der Ordner ${quoted(folders[0] as string)} ist ein Git-Repository ohne Commit und fehlt deshalb in der Änderungsansicht.`;
  }
  return `Die Ordner ${folders.map(quoted).join(', ')} sind Git-Repositorys ohne Commit und fehlen deshalb in der Änderungsansicht.`;
}
