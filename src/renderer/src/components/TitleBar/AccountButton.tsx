/** Who is signed in: the avatar (or the name's first letter); a click opens the settings. */
import { useState, type JSX } from 'react';
import { useUi } from '../../store/useUi';

export function accountTooltip(name: string, offline: boolean): string {
  return `Angemeldet als ${name}${offline ? ' (offline)' : ''}`;
}

/**
 * Trimming comes first, so "  ödön" gives "Ö" and not a blank. A name that is empty or only spaces
 * leaves an empty string, which is falsy and becomes "?".
 */
export function initialOf(name: string): string {
  return name.trim().charAt(0).toUpperCase() || '?';
}

export function AccountButton(): JSX.Element | null {
  const auth = useUi((s) => s.auth);
  const setSettingsOpen = useUi((s) => s.setSettingsOpen);
  // Holds the address that failed to load, not a mere flag: the initial replaces that one picture,
  // while a different address is tried afresh.
  const [brokenAvatar, setBrokenAvatar] = useState<string | null>(null);
  // Has to stay below the hooks, since React needs the same hooks in the same order on every
  // render.
  if (auth.phase !== 'signedIn') return null;
  const { name, avatar } = auth.user;
  const tooltip = accountTooltip(name, auth.offline);
  const showAvatar = avatar !== undefined && avatar !== '' && avatar !== brokenAvatar;
  return (
    <button type="button" className="titlebar-account" title={tooltip} aria-label={tooltip} onClick={() => setSettingsOpen(true)}>
      {showAvatar ? (
        <img src={avatar} alt="" width={22} height={22} draggable={false} onError={() => setBrokenAvatar(avatar)} />
      ) : (
        <span aria-hidden="true">{initialOf(name)}</span>
      )}
    </button>
  );
}
