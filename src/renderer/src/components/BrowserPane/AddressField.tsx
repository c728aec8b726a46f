/**
 * The address field: it follows the page's address except while the user edits it. Focusing it
 * selects the whole text; Enter with text sends it to the browser and leaves the field.
 */
import { useRef, useState, type JSX, type KeyboardEvent, type MouseEvent } from 'react';
import { getApi } from '../../store/bridge';

export function AddressField({ url }: { url: string }): JSX.Element {
  const [draft, setDraft] = useState<string | null>(null);
  // A click that focuses the field would otherwise put the caret where the selection was.
  const keepSelection = useRef(false);

  const keyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    const text = event.currentTarget.value;
    if (text.trim() === '') return;
    getApi().browser.navigate(text);
    setDraft(null);
    event.currentTarget.blur();
  };
  const mouseDown = (event: MouseEvent<HTMLInputElement>) => {
    keepSelection.current = document.activeElement !== event.currentTarget;
  };
  const mouseUp = (event: MouseEvent<HTMLInputElement>) => {
    if (keepSelection.current) event.preventDefault();
    keepSelection.current = false;
  };

  return (
    <input
      className="text-field browser-address"
      type="text"
      aria-label="Adresse"
      placeholder="Adresse eingeben, z. B. localhost:5173"
      spellCheck={false}
      autoComplete="off"
      value={draft ?? url}
      onFocus={(event) => {
        setDraft(url);
        event.currentTarget.select();
      }}
      onBlur={() => setDraft(null)}
      onChange={(event) => setDraft(event.currentTarget.value)}
      onKeyDown={keyDown}
      onMouseDown={mouseDown}
      onMouseUp={mouseUp}
    />
  );
}
