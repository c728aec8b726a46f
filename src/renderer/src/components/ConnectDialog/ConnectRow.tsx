/** One catalogue row: logo, label, state line, the actions of its state and, below, its form or install command. */
import type { JSX } from 'react';
import type { CatalogEntry } from '../../../../shared/catalog';
import type { KeyStatus } from '../../../../shared/records';
import { ProviderLogo } from '../../models/ProviderLogo';
import { useUi } from '../../store/useUi';
import { AddressForm } from './AddressForm';
import { KeyForm } from './KeyForm';
import { RowControls } from './RowControls';
import { isInstalled, statusLine, type RowFacts } from './statusLine';
import { useConnectRow } from './useConnectRow';

/**
 * `keys` and `refreshKeys` come from the parent, so that all rows share one key status instead of
 * each fetching its own.
 */
interface ConnectRowProps {
  entry: CatalogEntry;
  keys: KeyStatus;
  refreshKeys(): Promise<void>;
}

/**
 * Gathers what `statusLine`, `isInstalled` and `RowControls` decide on, so that the text and the
 * buttons of a row rest on the same facts. The store supplies settings, detection and runtimes;
 * the key status and the sign-in flag are passed in because they live outside it.
 */
function useRowFacts(entry: CatalogEntry, keys: KeyStatus, signingIn: boolean): RowFacts {
  const connected = useUi((s) => s.settings.connected.includes(entry.id));
  const detection = useUi((s) => s.providers);
  // Undefined while no runtime in the list carries this entry's id.
  const runtime = useUi((s) => s.runtimes.find((r) => r.id === entry.id));
  // Looked up by its fixed id for every row, whatever the entry is; for the row of `opencode-free`
  // itself, `runtime` and `openCode` are the same object.
  const openCode = useUi((s) => s.runtimes.find((r) => r.id === 'opencode-free'));
  return { entry, connected, detection, hasKey: keys.vendors.includes(entry.id), runtime, openCode, signingIn };
}

/**
 * `useConnectRow` has to run first, since its `signingIn` feeds the facts. An error in `row.error`
 * takes the place of the status line until it is cleared. An open form is drawn only for the kinds
 * `key` and `local`; `formOpen` has no visible form for other kinds.
 */
export function ConnectRow({ entry, keys, refreshKeys }: ConnectRowProps): JSX.Element {
  const row = useConnectRow(entry, refreshKeys);
  const facts = useRowFacts(entry, keys, row.signingIn);
  const hasProject = useUi((s) => s.project !== null);
  const line = statusLine(facts);
  // The command is a hint for programs still to be installed: it needs an `install` text and
  // disappears as soon as the entry is connected or found installed.
  const showInstall = entry.install && !facts.connected && !isInstalled(facts);
  return (
    <div className="connect-row" role="group" aria-label={entry.label}>
      <div className="connect-row-main">
        <ProviderLogo logo={entry.id} size={22} className="connect-logo" />
        <div className="connect-row-text">
          <div className="connect-row-title">
            {entry.label}
            {entry.free && <span className="connect-badge">Gratis</span>}
          </div>
          {row.error ? (
            <div className="connect-status" data-tone="error" role="alert">
              {row.error}
            </div>
          ) : (
            <div className="connect-status" data-tone={line.warn ? 'warn' : undefined}>
              {line.text}
            </div>
          )}
        </div>
        <div className="connect-row-controls">
          <RowControls facts={facts} row={row} hasProject={hasProject} />
        </div>
      </div>
      {showInstall && <code className="connect-command">{entry.install}</code>}
      {row.formOpen && entry.kind === 'key' && <KeyForm entry={entry} row={row} available={keys.available} />}
      {row.formOpen && entry.kind === 'local' && <AddressForm entry={entry} row={row} connected={facts.connected} />}
    </div>
  );
}
