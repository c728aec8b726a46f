/**
 * Typing a command other views asked the terminal to run (`runInTerminal`). The pane is created
 * afresh on every tab switch and project change, so the last counter value typed is kept here,
 * where the next pane finds it, and a request is typed once however often a pane comes back.
 */
import type { TerminalRequest } from '../../store/useUi';

let lastTyped = 0;

/** Types the request followed by a line feed unless its counter value was typed before. */
export function typePending(request: TerminalRequest | null, write: (data: string) => void): void {
  if (!request || request.n <= lastTyped) return;
  lastTyped = request.n;
  write(`${request.cmd}\n`);
}
