/** A line over the window while the connection to the backend is lost; it goes once it is back. */
import { useEffect, useState, type JSX } from 'react';
import { getApi } from '../../store/bridge';
import './ConnectionNotice.css';

export const CONNECTION_LOST = 'Die Verbindung zum Hintergrunddienst ist getrennt. Verbinde neu …';

export function ConnectionNotice(): JSX.Element | null {
  const [lost, setLost] = useState(false);
  useEffect(() => getApi().onConnection((connected) => setLost(!connected)), []);
  if (!lost) return null;
  return (
    <div className="connection-notice" role="alert">
      {CONNECTION_LOST}
    </div>
  );
}
