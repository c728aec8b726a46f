/** The busy line of the sign-in screen: the dot sphere, a shimmering text, and a way out when there is one. */
import type { JSX } from 'react';
import { DotSphere } from '../ChatView/DotSphere';

export interface LoginStatusProps {
  text: string;
  /** Offers "Abbrechen" when set. */
  onCancel?: (() => void) | undefined;
}

export function LoginStatus({ text, onCancel }: LoginStatusProps): JSX.Element {
  return (
    <div className="login-status">
      <div className="login-busy" role="status">
        <DotSphere size={18} />
        <span className="login-shimmer">{text}</span>
      </div>
      {onCancel && (
        <button type="button" className="login-cancel" onClick={onCancel}>
          Abbrechen
        </button>
      )}
    </div>
  );
}
