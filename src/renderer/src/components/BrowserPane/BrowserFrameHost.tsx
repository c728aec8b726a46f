/**
 * The web runtime's embedded view: the frame the backend places over the browser pane's
 * placeholder. It lives outside the pane and is only hidden without bounds, so the page keeps its
 * state across tab switches and a closed panel. Its pages get no popups, no navigation of the
 * window, no permission and no referrer; every finished load is reported back.
 */
import { useEffect, useState, type CSSProperties, type JSX } from 'react';
import type { BrowserFrame } from '../../../../shared/records';
import { getApi } from '../../store/bridge';
import './BrowserFrameHost.css';

function placement(frame: BrowserFrame): CSSProperties {
  const { bounds } = frame;
  return bounds ? { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height } : { display: 'none' };
}

export function BrowserFrameHost(): JSX.Element | null {
  const [frame, setFrame] = useState<BrowserFrame | null>(null);
  useEffect(() => getApi().browser.onFrame(setFrame), []);
  if (!frame) return null;
  const { src, load, error } = frame;
  return (
    <div className="browser-frame" style={placement(frame)}>
      {error !== undefined ? (
        <p className="browser-frame-error">{error}</p>
      ) : (
        src !== null && (
          <iframe
            key={load}
            src={src}
            title="Browser"
            sandbox="allow-scripts allow-forms allow-same-origin"
            allow=""
            referrerPolicy="no-referrer"
            onLoad={() => getApi().browser.frameLoaded(load)}
          />
        )
      )}
    </div>
  );
}
