/**
 * The full-window sign-in screen, shown until the user is signed in: a drag strip for the window,
 * and a card with the greeting, the busy line or the Discord button, the reason of a failed
 * sign-in and a footer.
 */
import { useState, type JSX } from 'react';
import type { AuthState } from '../../../../shared/records';
import markUrl from '../../assets/mark.svg';
import { getApi, logFailure } from '../../store/bridge';
import { useUi } from '../../store/useUi';
import { DiscordMark } from './DiscordMark';
import { LoginStatus } from './LoginStatus';
import { loginScreen } from './loginScreen';
import './LoginView.css';

const FOOTER = 'Alle Modelle nutzbar – bring deine eigenen Abos, Coding-CLIs und API-Keys mit.';

/**
 * Starts the browser sign-in. The button stays disabled until the next sign-in state arrives, so a
 * double click does not open the browser twice.
 */
function SignInButton({ auth }: { auth: AuthState }): JSX.Element {
  const [askedAt, setAskedAt] = useState<AuthState | null>(null);
  const start = () => {
    setAskedAt(auth);
    getApi()
      .auth.signIn()
      .catch((err: unknown) => {
        logFailure('Anmeldung nicht gestartet')(err);
        setAskedAt(null);
      });
  };
  return (
    <button type="button" className="login-discord" disabled={askedAt === auth} onClick={start}>
      <DiscordMark />
      <span>Mit Discord anmelden</span>
    </button>
  );
}

export function LoginView(): JSX.Element {
  const auth = useUi((s) => s.auth);
  const { stage, alert } = loginScreen(auth);
  return (
    <div className="login">
      <div className="login-drag" aria-hidden="true" />
      <main className="login-card" aria-labelledby="login-heading">
        <img className="login-mark" src={markUrl} alt="" width={56} height={56} draggable={false} />
        <h1 id="login-heading" className="login-heading">
          Willkommen bei <span className="accent-text">Vell-Dock</span> Agent
        </h1>
        <p className="login-lead">Melde dich mit deinem Discord-Konto an, um loszulegen.</p>
        <div className="login-action">
          {stage.kind === 'busy' ? (
            <LoginStatus text={stage.text} onCancel={stage.cancellable ? () => getApi().auth.cancel() : undefined} />
          ) : (
            <SignInButton auth={auth} />
          )}
        </div>
        {alert && (
          <p className="login-alert" role="alert">
            {alert}
          </p>
        )}
        <p className="login-footer">{FOOTER}</p>
      </main>
    </div>
  );
}
