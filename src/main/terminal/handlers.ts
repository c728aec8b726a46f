/** The "term:*" channels: the open answers with a record, never a broken call; input and resizes are fire-and-forget. */
import type { IpcRegistry } from '../ipc';
import type { Terminals } from './terminals';

export const UNKNOWN_PROJECT = 'Unbekannter Projektordner.';

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function registerTerminalHandlers(ipc: IpcRegistry, terminals: Terminals): void {
  ipc.handle('termOpen', (project, cols, rows, restart) => {
    // Checked before the table is touched, so an unknown folder neither starts nor re-attaches a
    // shell.
    if (!terminals.isKnownProject(project)) return { error: UNKNOWN_PROJECT };
    try {
      // Only a literal true restarts; anything else takes the re-attaching path. A throw while the
      // shell starts, such as ENOENT for a deleted folder, becomes an error record below.
      return restart === true ? terminals.restartTerminal(project, cols, rows) : terminals.openTerminal(project, cols, rows);
    } catch (err) {
      return { error: messageOf(err) };
    }
  });
  ipc.on('termWrite', (id, data) => {
    if (typeof id === 'string' && typeof data === 'string') terminals.write(id, data);
  });
  ipc.on('termResize', (id, cols, rows) => {
    // The sizes pass unchecked, since resizeSize takes unknown values.
    if (typeof id === 'string') terminals.resize(id, cols, rows);
  });
}
