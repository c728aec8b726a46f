/** The line under a catalogue row's label: what state the row is in, the first matching case wins. */
import type { DetectResult, ProviderRuntime } from '../../../../shared/agent';
import { LOCAL_PREFIX, type CatalogEntry } from '../../../../shared/catalog';
import { vendorOf } from '../../models/openCodeModel';

/** What a row's state is derived from. */
export interface RowFacts {
  entry: CatalogEntry;
  connected: boolean;
  /** The detection's answers; null while it has not answered. */
  detection: readonly DetectResult[] | null;
  hasKey: boolean;
  /** The runtime with the row's id. */
  runtime?: ProviderRuntime;
  /** The OpenCode runtime, which serves key vendors and local servers. */
  openCode?: ProviderRuntime;
  signingIn: boolean;
}

export interface StatusLine {
  text: string;
  warn?: true;
}

/** Agent programs count as installed once the detection found them; everything else always does. */
export function isInstalled(facts: Pick<RowFacts, 'entry' | 'detection'>): boolean {
  if (facts.entry.kind !== 'agent') return true;
  return facts.detection?.find((d) => d.id === facts.entry.id)?.installed ?? false;
}

function modelCount(n: number): string {
  return n === 1 ? `Verbunden · ${n} Modell` : `Verbunden · ${n} Modelle`;
}

const warn = (text: string): StatusLine => ({ text, warn: true });

/** A key vendor or local server, whose models come through OpenCode. */
function throughOpenCode({ entry, openCode, hasKey }: RowFacts): StatusLine {
  if (!openCode || openCode.phase === 'starting') return { text: 'Verbindet …' };
  const vendor = entry.kind === 'local' ? LOCAL_PREFIX + entry.id : entry.id;
  const n = openCode.models.filter((m) => vendorOf(m) === vendor).length;
  if (n > 0) return { text: modelCount(n) };
  if (openCode.phase !== 'ready') return warn(openCode.message || 'OpenCode nicht bereit');
  if (entry.kind === 'local') return warn('Keine Modelle gefunden. Läuft der Server und ist ein Modell geladen?');
  return warn(hasKey ? 'Keine Modelle, Key prüfen' : 'Kein Key hinterlegt');
}

/** The built-in provider or an agent program, with a runtime of its own. */
function ownRuntime({ entry, runtime }: RowFacts): StatusLine {
  switch (runtime?.phase) {
    case 'ready':
      return { text: entry.kind === 'agent' ? modelCount(runtime.models.length) : 'Verbunden' };
    case 'login':
      return warn('Anmeldung nötig');
    case 'error':
    case 'missing':
      return warn(runtime.message || 'Fehler');
    default:
      return { text: runtime ? 'Verbindet …' : 'Verbunden' };
  }
}

export function statusLine(facts: RowFacts): StatusLine {
  const { entry } = facts;
  if (facts.connected) return entry.kind === 'key' || entry.kind === 'local' ? throughOpenCode(facts) : ownRuntime(facts);
  if (facts.signingIn) return { text: 'Im Browser anmelden und bestätigen …' };
  if (!isInstalled(facts)) return { text: facts.detection ? 'Nicht installiert' : 'Wird gesucht …' };
  return { text: entry.desc };
}
