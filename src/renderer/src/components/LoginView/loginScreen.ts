/** What the sign-in screen shows for a sign-in state: the busy line or the button, and any alert. */
import type { AuthState } from '../../../../shared/records';

export type LoginStage =
  | { kind: 'busy'; text: string; cancellable: boolean }
  | { kind: 'button' };

export interface LoginScreen {
  stage: LoginStage;
  /** Why the last sign-in ended, shown in the alert box; null when there is nothing to explain. */
  alert: string | null;
}

export const CHECKING_TEXT = 'Anmeldung wird geprüft …';
export const WAITING_TEXT = 'Im Browser anmelden und bestätigen …';

export function loginScreen(auth: AuthState): LoginScreen {
  switch (auth.phase) {
    case 'checking':
      return { stage: { kind: 'busy', text: CHECKING_TEXT, cancellable: false }, alert: null };
    case 'signingIn':
      return { stage: { kind: 'busy', text: WAITING_TEXT, cancellable: true }, alert: null };
    case 'signedOut':
      return { stage: { kind: 'button' }, alert: auth.message || null };
    case 'signedIn':
      return { stage: { kind: 'button' }, alert: null };
  }
}
