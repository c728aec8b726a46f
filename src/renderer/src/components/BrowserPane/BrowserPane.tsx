/**
 * The "Browser" tab: history buttons, reload or stop, the address field, and the placeholder that
 * the backend's web view is placed over while there is a page and the settings dialog is closed.
 */
import { useRef, type JSX } from 'react';
import { Icon } from '../../icons';
import { getApi } from '../../store/bridge';
import { useUi } from '../../store/useUi';
import { AddressField } from './AddressField';
import { usePlaceholderBounds } from './usePlaceholderBounds';
import './BrowserPane.css';

/**
 * The back, forward and reload or stop buttons only call the browser API; nothing here writes to
 * the store, so what the bar shows changes when the store's browser state does. Reload is disabled
 * while the address is empty.
 */
function Bar(): JSX.Element {
  const { url, canGoBack, canGoForward, loading } = useUi((s) => s.browser);
  const browser = getApi().browser;
  return (
    <div className="pane-head browser-bar">
      <button type="button" className="pane-icon-button" aria-label="Zurück" title="Zurück" disabled={!canGoBack} onClick={() => browser.back()}>
        <Icon name="left" size={15} />
      </button>
      <button type="button" className="pane-icon-button" aria-label="Vor" title="Vor" disabled={!canGoForward} onClick={() => browser.forward()}>
        <Icon name="right" size={15} />
      </button>
      {loading ? (
        <button type="button" className="pane-icon-button" aria-label="Laden stoppen" title="Stoppen" onClick={() => browser.stop()}>
          <Icon name="x" size={15} />
        </button>
      ) : (
        <button type="button" className="pane-icon-button" aria-label="Neu laden" title="Neu laden" disabled={url === ''} onClick={() => browser.reload()}>
          <Icon name="reload" size={15} />
        </button>
      )}
      <AddressField url={url} />
    </div>
  );
}

export function BrowserPane(): JSX.Element {
  const url = useUi((s) => s.browser.url);
  const loading = useUi((s) => s.browser.loading);
  const settingsOpen = useUi((s) => s.settingsOpen);
  // The area is rendered in every state, with or without a page. The bounds hook reads this ref
  // only when its effect runs, so a div that came in later by itself would not be measured.
  const area = useRef<HTMLDivElement>(null);
  // An empty address with a load under way counts as shown, which covers the first page before its
  // address is known. With no address and no load the bounds are withdrawn, so the note below
  // stays visible. Opening the settings withdraws them too, and closing the dialog measures the
  // area again.
  usePlaceholderBounds(area, (url !== '' || loading) && !settingsOpen);

  return (
    <div className="pane browser-pane">
      <Bar />
      <div className="browser-area" ref={area}>
        {loading && <div className="browser-progress" aria-hidden />}
        {url === '' && (
          <p className="pane-note">Gib eine Adresse ein, etwa deinen lokalen Dev-Server. Der Browser hat eigene Cookies und keinen Zugriff auf deine Dateien.</p>
        )}
      </div>
    </div>
  );
}
