/**
 * The one window of the interface: the start animation until the settings are in, then the
 * sign-in view until the user is signed in, then the frame.
 */
import { useEffect, type JSX } from 'react';
import { api } from './api';
import { ConnectionNotice } from './components/ConnectionNotice/ConnectionNotice';
import { LoginView } from './components/LoginView/LoginView';
import { Splash } from './components/Splash';
import { Frame } from './main/Frame';
import { refuseStrayDrops } from './main/fileDrops';
import { startStores } from './main/startStores';
import { useUi } from './store/useUi';

const NO_BRIDGE = 'Die Verbindung zum Hintergrunddienst fehlt.';

/** Nothing until the settings are in; then the sign-in view until signed in, then the frame. */
function Gate(): JSX.Element | null {
  const ready = useUi((s) => s.ready);
  const signedIn = useUi((s) => s.auth.phase === 'signedIn');
  if (!ready) return null;
  return signedIn ? <Frame platform={api.platform} /> : <LoginView />;
}

export function App(): JSX.Element {
  const ready = useUi((s) => s.ready);
  const startError = useUi((s) => s.startError);

  useEffect(() => refuseStrayDrops(window), []);
  useEffect(() => (api ? startStores(window) : undefined), []);

  // Without the bridge script (not loaded, or refused) the page can reach nothing.
  return (
    <>
      {api && <Gate />}
      {api && <ConnectionNotice />}
      <Splash ready={ready} failure={api ? startError : NO_BRIDGE} />
    </>
  );
}
