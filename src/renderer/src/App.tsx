/** The one window of the interface: the start animation until the settings are in, then the frame. */
import { useEffect, useState } from 'react';
import { api } from './api';
import { Splash } from './components/Splash';
import { applyThemeToDom } from './store/theme';
import './App.css';

const NO_BRIDGE = 'Die Verbindung zum Hintergrunddienst fehlt.';
const NO_SETTINGS = 'Die Einstellungen konnten nicht geladen werden.';

function failureText(err: unknown): string {
  return err instanceof Error && err.message ? err.message : NO_SETTINGS;
}

export function App() {
  const [ready, setReady] = useState(false);
  // Without the bridge script (not loaded, or refused) the page can reach nothing.
  const [failure, setFailure] = useState<string | null>(api ? null : NO_BRIDGE);

  useEffect(() => {
    if (!api) return;
    let live = true;
    api.settings.get().then(
      (settings) => {
        if (!live) return;
        applyThemeToDom(settings.theme);
        setReady(true);
      },
      (err: unknown) => live && setFailure(failureText(err)),
    );
    return () => {
      live = false;
    };
  }, []);

  return (
    <>
      {ready && (
        <main className="frame">
          <h1 className="frame-title">Vell-Dock Agent</h1>
        </main>
      )}
      <Splash ready={ready} failure={failure} />
    </>
  );
}
