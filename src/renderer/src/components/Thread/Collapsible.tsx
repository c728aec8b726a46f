/**
 * A body that opens and closes below its row with a smooth change of height. Its content is built
 * on the first opening and kept, so closing can animate and a closed body costs nothing.
 */
import { useState, type JSX, type ReactNode } from 'react';

export function Collapsible({ open, id, children }: { open: boolean; id: string; children: ReactNode }): JSX.Element {
  const [opened, setOpened] = useState(open);
  if (open && !opened) setOpened(true);
  return (
    <div id={id} className={open ? 'collapsible collapsible-open' : 'collapsible'} inert={!open}>
      <div className="collapsible-inner">{opened ? children : null}</div>
    </div>
  );
}
