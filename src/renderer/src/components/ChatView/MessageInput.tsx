/**
 * The composer's text field: one line high at first, growing with its content up to 200 pixels
 * and scrolling beyond. Enter sends, Shift+Enter adds a line, and Enter that confirms an input
 * method's composition stays with the input method.
 */
import { useLayoutEffect, type JSX, type KeyboardEvent, type RefObject } from 'react';

const MAX_HEIGHT = 200;

export interface MessageInputProps {
  inputRef: RefObject<HTMLTextAreaElement | null>;
  text: string;
  placeholder: string;
  onChange(text: string): void;
  onSubmit(): void;
}

/** Key code 229 marks a key the input method is handling (older engines report no `isComposing`). */
function composing(event: KeyboardEvent<HTMLTextAreaElement>): boolean {
  return event.nativeEvent.isComposing || event.keyCode === 229;
}

export function MessageInput({ inputRef, text, placeholder, onChange, onSubmit }: MessageInputProps): JSX.Element {
  useLayoutEffect(() => {
    const input = inputRef.current;
    if (!input) return;
    input.style.height = 'auto';
    const height = Math.min(input.scrollHeight, MAX_HEIGHT);
    input.style.height = `${height}px`;
    input.style.overflowY = input.scrollHeight > MAX_HEIGHT ? 'auto' : 'hidden';
  }, [inputRef, text]);

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>): void => {
    if (event.key !== 'Enter' || event.shiftKey || composing(event)) return;
    event.preventDefault();
    onSubmit();
  };

  return (
    <textarea
      ref={inputRef}
      className="composer-input"
      aria-label="Nachricht"
      rows={1}
      spellCheck={false}
      value={text}
      placeholder={placeholder}
      onChange={(e) => onChange(e.target.value)}
      onKeyDown={onKeyDown}
    />
  );
}
