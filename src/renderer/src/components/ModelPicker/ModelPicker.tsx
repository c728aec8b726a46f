/** The composer's model control: the trigger button and the picker it opens above itself. */
import { useCallback, useEffect, useRef, useState, type JSX, type RefObject } from 'react';
import { Icon } from '../../icons';
import { logoFor } from '../../models/logo';
import { ProviderLogo } from '../../models/ProviderLogo';
import { useActiveModel } from '../../models/useActiveModel';
import { PickerDialog } from './PickerDialog';
import { triggerLabel } from './pickerText';
import './ModelPicker.css';

/** Closes on a mouse press outside the control and on Escape; only Escape hands the focus back to the trigger. */
function useDismiss(open: boolean, rootRef: RefObject<HTMLDivElement | null>, close: (refocus: boolean) => void): void {
  // The document listeners exist only while the picker is open. The effect depends on close, so
  // the caller has to pass a stable function or they are removed and added again on each render.
  useEffect(() => {
    if (!open) return;
    const onPress = (e: MouseEvent): void => {
      // The root contains the trigger too. If a press on the trigger closed the picker here, the
      // click that follows would toggle it open again.
      if (!rootRef.current?.contains(e.target as Node)) close(false);
    };
    const onKey = (e: KeyboardEvent): void => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      close(true);
    };
    document.addEventListener('mousedown', onPress);
    // Listens in the bubble phase, while Modal catches Escape in the capture phase and stops it,
    // so an open modal takes the key before this handler sees it.
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('mousedown', onPress);
      document.removeEventListener('keydown', onKey);
    };
  }, [open, rootRef, close]);
}

export function ModelPicker(): JSX.Element {
  const active = useActiveModel();
  // PickerDialog is mounted only while this is true, so its search text, filter and chosen entry
  // start afresh at each opening.
  const [open, setOpen] = useState(false);
  const rootRef = useRef<HTMLDivElement>(null);
  const triggerRef = useRef<HTMLButtonElement>(null);
  // Shared by useDismiss and PickerDialog. The trigger stays mounted when the dialog goes, so it
  // can take the focus straight away.
  const close = useCallback((refocus: boolean): void => {
    setOpen(false);
    if (refocus) triggerRef.current?.focus();
  }, []);
  useDismiss(open, rootRef, close);

  const { model } = active;
  return (
    <div className="model-picker" ref={rootRef}>
      <button
        ref={triggerRef}
        type="button"
        className="model-trigger"
        aria-haspopup="dialog"
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
      >
        {model ? <ProviderLogo logo={logoFor(model.provider, model.id)} size={14} /> : <Icon name="plug" size={14} />}
        <span className="model-trigger-label">{triggerLabel(active)}</span>
        <Icon name="down" size={12} className="model-trigger-caret" />
      </button>
      {open && <PickerDialog active={active} onClose={close} />}
    </div>
  );
}
