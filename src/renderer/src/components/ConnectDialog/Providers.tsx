/**
 * The settings section "Provider & Modelle": the model for new chats, one card per connected
 * provider with its state and program, and the API keys of the cloud vendors.
 */
import type { JSX } from 'react';
import { Icon } from '../../icons';
import { useUi } from '../../store/useUi';
import { GroupHeading } from '../SettingsDialog/Group';
import { Row } from '../SettingsDialog/Row';
import { DefaultModel } from './DefaultModel';
import { KeysSection } from './KeysSection';
import { RuntimeCard } from './RuntimeCard';
import '../SidePanel/pane.css';
import './Providers.css';

const NOTE = 'OpenCode Free läuft abgeschottet ohne Login und zeigt von sich aus nur Modelle mit Preis 0. Antigravity nutzt dein angemeldetes Google-Konto.';

/**
 * Draws one card per entry in the store's `runtimes`, in list order; with an empty list only the
 * heading and the connect row remain. The button merely sets the flag that opens the connect
 * dialog, and adding or removing a provider happens there.
 */
function ConnectedProviders(): JSX.Element {
  const runtimes = useUi((s) => s.runtimes);
  return (
    <>
      <GroupHeading title="Verbundene Provider" />
      <Row title="Weitere verbinden" description="Agents, Abos, lokale Modelle und API-Keys hinzufügen oder trennen.">
        <button type="button" className="pane-button prov-icon-button" onClick={() => useUi.getState().setConnectOpen(true)}>
          <Icon name="plus" size={14} />
          Verbinden …
        </button>
      </Row>
      {runtimes.map((runtime) => (
        <RuntimeCard key={runtime.id} runtime={runtime} />
      ))}
    </>
  );
}

/**
 * The sections get no props and do not talk to each other directly. The default model and the
 * cards both read `runtimes` from the store, so a provider that appears there shows up in both,
 * while the key section keeps its own state.
 */
export function Providers(): JSX.Element {
  return (
    <div className="prov">
      <DefaultModel />
      <ConnectedProviders />
      <p className="settings-note">{NOTE}</p>
      <KeysSection />
    </div>
  );
}
