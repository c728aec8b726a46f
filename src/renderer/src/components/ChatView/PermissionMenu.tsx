/**
 * The global permission mode under the composer: a button with the mode's shield and label that
 * opens a menu of the three modes above itself. The mode takes effect with the next message.
 */
import { useCallback, useEffect, useRef, useState, type JSX, type KeyboardEvent, type RefObject } from 'react';
import type { PermissionMode } from '../../../../shared/settings';
import { Icon } from '../../icons';
import { PERMISSION_MODES, permissionModeInfo, useUi } from '../../store/useUi';
import { PermIcon } from '../PermIcon/PermIcon';
import './PermissionMenu.css';

/** Closes the menu on a mouse press outside it and on Escape. */
function useDismiss(open: boolean, root: RefObject<HTMLDivElement | null>, close: (refocus: boolean) => void): void {
  useEffect(() => {
    // The document listeners exist only while the menu is open; the cleanup takes them off again
    // on closing, on unmounting and whenever a dependency changes.
    if (!open) return;
    const onPress = (event: MouseEvent): void => {
      // The root holds both the list and the button that opens it, so a press on that button does
      // not count as outside. Otherwise mousedown would close the menu and the click after it
      // would toggle it open again. Passing false leaves the focus to whatever was pressed.
      if (!root.current?.contains(event.target as Node)) close(false);
    };
    const onKey = (event: globalThis.KeyboardEvent): void => {
      if (event.key === 'Escape') close(true);
    };
    document.addEventListener('mousedown', onPress);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('mousedown', onPress);
      document.removeEventListener('keydown', onKey);
    };
  }, [open, root, close]);
}

/** Up and Down move between the modes, wrapping round. */
function moveFocus(event: KeyboardEvent<HTMLDivElement>): void {
  if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
  // Keeps the arrow keys from also scrolling the page or the list.
  event.preventDefault();
  const items = [...event.currentTarget.querySelectorAll<HTMLButtonElement>('[role="menuitemradio"]')];
  const at = items.indexOf(document.activeElement as HTMLButtonElement);
  const step = event.key === 'ArrowDown' ? 1 : -1;
  // Adding the length keeps the remainder from going negative: with three items, Up from the first
  // gives (0 - 1 + 3) % 3 = 2, the last, and Down from the last gives (2 + 1 + 3) % 3 = 0. With no
  // items the index is NaN, and the optional call does nothing.
  items[(at + step + items.length) % items.length]?.focus();
}

export function PermissionMenu(): JSX.Element {
  const mode = useUi((s) => s.settings.permissionMode);
  const setPermissionMode = useUi((s) => s.setPermissionMode);
  const [open, setOpen] = useState(false);
  const rootRef = useRef<HTMLDivElement>(null);
  const buttonRef = useRef<HTMLButtonElement>(null);
  const current = permissionModeInfo(mode);
  // Stays the same function across renders, because useDismiss lists it as a dependency and would
  // otherwise take its listeners off and on at each render while open.
  const close = useCallback((refocus: boolean) => {
    setOpen(false);
    if (refocus) buttonRef.current?.focus();
  }, []);
  useDismiss(open, rootRef, close);

  // Moves the focus onto the checked mode once the list is in the document. The arrow keys depend
  // on this, since moveFocus hears only key presses from inside the list.
  useEffect(() => {
    if (open) rootRef.current?.querySelector<HTMLButtonElement>('[aria-checked="true"]')?.focus();
  }, [open]);

  // Closing removes the focused item from the document, so the focus is handed back to the button
  // instead of being lost.
  const choose = (value: PermissionMode): void => {
    setPermissionMode(value);
    close(true);
  };

  return (
    <div className="perm-menu" ref={rootRef}>
      {open && (
        <div className="perm-menu-list" role="menu" aria-label="Berechtigungsmodus" onKeyDown={moveFocus}>
          {PERMISSION_MODES.map((row) => (
            <button
              key={row.value}
              type="button"
              role="menuitemradio"
              aria-checked={row.value === current.value}
              className="perm-menu-item"
              onClick={() => choose(row.value)}
            >
              <PermIcon mode={row.value} />
              <span className="perm-menu-text">
                <span className="perm-menu-label">{row.label}</span>
                <span className="perm-menu-detail">{row.explanation}</span>
              </span>
              <span className="perm-menu-check">{row.value === current.value && <Icon name="check" size={14} />}</span>
            </button>
          ))}
        </div>
      )}
      <button
        ref={buttonRef}
        type="button"
        className="perm-menu-button"
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
      >
        <PermIcon mode={current.value} size={14} />
        <span>{current.label}</span>
        <Icon name="down" size={12} />
      </button>
    </div>
  );
}
