/**
 * A modal window over a dimmed backdrop: it takes the focus when it opens, and Escape (from any
 * control inside it) or a mouse press on the backdrop closes it; a press inside the window does not.
 */
import { useEffect, useRef, type JSX, type ReactNode } from 'react';
import { Icon } from '../../icons';
import './Modal.css';

/** The open modals, the topmost last: only it answers Escape, so one press closes one window. */
const openModals: object[] = [];

export interface ModalProps {
  /** The dialog's accessible name. */
  label: string;
  onClose(): void;
  className?: string;
  children: ReactNode;
}

export function Modal({ label, onClose, className, children }: ModalProps): JSX.Element {
  const box = useRef<HTMLDivElement>(null);
  const close = useRef(onClose);
  close.current = onClose;

  useEffect(() => {
    if (!box.current?.contains(document.activeElement)) box.current?.focus();
    const self = {};
    openModals.push(self);
    const onKey = (event: KeyboardEvent): void => {
      if (event.key !== 'Escape' || openModals.at(-1) !== self) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      close.current();
    };
    document.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('keydown', onKey, true);
      openModals.splice(openModals.indexOf(self), 1);
    };
  }, []);

  return (
    <div className="modal-backdrop" onMouseDown={(event) => event.target === event.currentTarget && onClose()}>
      <div ref={box} className={['modal-window', className].filter(Boolean).join(' ')} role="dialog" aria-modal="true" aria-label={label} tabIndex={-1}>
        {children}
      </div>
    </div>
  );
}

/** The cross in a modal's header. */
export function CloseButton({ onClose }: { onClose(): void }): JSX.Element {
  return (
    <button type="button" className="modal-close" aria-label="Schließen" title="Schließen (Esc)" onClick={onClose}>
      <Icon name="x" />
    </button>
  );
}
