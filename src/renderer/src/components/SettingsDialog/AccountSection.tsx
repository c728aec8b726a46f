/** "Konto": who is signed in, and signing out of this computer. */
import { useState, type JSX } from 'react';
import type { AuthUser } from '../../../../shared/records';
import { getApi, logFailure } from '../../store/bridge';
import { useUi } from '../../store/useUi';
import { initialOf } from '../TitleBar/AccountButton';
import { GroupHeading } from './Group';
import { Row } from './Row';

export function accountLine(user: AuthUser | undefined, offline: boolean): string {
  if (!user) return '';
  return `@${user.username} · über Discord${offline ? ' · offline' : ''}`;
}

function Avatar({ user }: { user: AuthUser | undefined }): JSX.Element {
  // Remembers the address that failed to load, not just that one failed. A different avatar
  // address therefore gets its own attempt, while the broken one stays replaced by the initial and
  // is not requested again.
  const [broken, setBroken] = useState<string | null>(null);
  const avatar = user?.avatar;
  if (avatar && avatar !== broken) {
    return <img className="settings-avatar" src={avatar} alt="" width={44} height={44} draggable={false} onError={() => setBroken(avatar)} />;
  }
  return (
    <span className="settings-avatar" aria-hidden="true">
      {initialOf(user?.name ?? '')}
    </span>
  );
}

function AccountCard(): JSX.Element {
  const auth = useUi((s) => s.auth);
  // The user is read only in the signed-in phase; in other phases the card shows "Nicht
  // angemeldet" and the avatar works from an empty name.
  const user = auth.phase === 'signedIn' ? auth.user : undefined;
  return (
    <div className="settings-account">
      <Avatar user={user} />
      <div className="settings-account-text">
        <div className="settings-account-name">{user ? user.name : 'Nicht angemeldet'}</div>
        <div className="settings-account-line">{accountLine(user, auth.phase === 'signedIn' && auth.offline)}</div>
      </div>
    </div>
  );
}

/** The dialog closes once signed out, so it does not come back over the frame after the next sign-in. */
function SignOutButton(): JSX.Element {
  // Blocks the button while a sign-out is running, so a second click cannot start another one.
  const [busy, setBusy] = useState(false);
  const signOut = () => {
    setBusy(true);
    // The failure handler is the second argument of then, so the dialog closes only on success and
    // stays open after a failure. The finally step frees the button in both cases, which allows
    // another try.
    getApi()
      .auth.signOut()
      .then(() => useUi.getState().setSettingsOpen(false), logFailure('Abmelden fehlgeschlagen'))
      .finally(() => setBusy(false));
  };
  return (
    <button type="button" className="pane-button" disabled={busy} onClick={signOut}>
      Abmelden
    </button>
  );
}

export function AccountSection(): JSX.Element {
  return (
    <>
      <AccountCard />
      <GroupHeading title="Abmelden" />
      <Row title="Von diesem PC abmelden" description="Deine Chats und Einstellungen bleiben erhalten.">
        <SignOutButton />
      </Row>
    </>
  );
}
