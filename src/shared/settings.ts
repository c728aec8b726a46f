/** The one persisted settings record, its defaults and the tables its fields draw on. */
import type { ProviderId } from './agent';

/**
 * The constant tuple is the single source: PanelTab is derived from it, and the default tab order
 * is a copy of it, so a new tab is added here.
 */
export const PANEL_TABS = ['overview', 'changes', 'files', 'terminal', 'browser'] as const;
export type PanelTab = (typeof PANEL_TABS)[number];

/**
 * The default must lie within min and max, here 180 <= 248 <= 420; the table tests check this for
 * both widths.
 */
export const SIDE_WIDTH = { min: 180, max: 420, default: 248 } as const;
export const PANEL_WIDTH = { min: 300, max: 760, default: 440 } as const;

export type PermissionMode = 'ask_all' | 'ask_writes' | 'allow_all';

/**
 * Also the list isPermissionMode checks against. A mode added to the type but not here would still
 * compile, yet be rejected at run time.
 */
export const PERMISSION_MODES: readonly { value: PermissionMode; label: string; explanation: string }[] = [
  { value: 'ask_all', label: 'Immer fragen', explanation: 'Jede Aktion des Agents braucht deine Freigabe.' },
  { value: 'ask_writes', label: 'Nur Schreiben fragen', explanation: 'Lesen läuft frei, Schreiben und Befehle fragen nach.' },
  { value: 'allow_all', label: 'Alles erlauben', explanation: 'Der Agent arbeitet ohne Rückfrage. Nur für vertraute Projekte.' },
];

export const DEFAULT_PERMISSION_MODE: PermissionMode = 'ask_writes';

/**
 * Compares strictly and without conversion, so it can take a value of any type: 'ASK_ALL', null
 * and 0 all give false.
 */
export function isPermissionMode(value: unknown): value is PermissionMode {
  return PERMISSION_MODES.some((m) => m.value === value);
}

export type Theme = 'dark' | 'light';

export interface ProjectRef {
  name: string;
  path: string;
}

export interface SelectedModel {
  provider: ProviderId;
  modelId: string;
}

/**
 * Changes arrive through settingsSet as a partial record, and the whole record comes back.
 */
export interface Settings {
  theme: Theme;
  sidePanelOpen: boolean;
  permissionMode: PermissionMode;
  recentProjects: ProjectRef[];
  lastProjectPath: string | null;
  selectedModel: SelectedModel | null;
  sideWidth: number;
  openCodePath: string | null;
  agyPath: string | null;
  panelWidth: number;
  panelTabOrder: PanelTab[];
  /**
   * Provider ids kept as plain strings, so the type does not check them; the tests run the default
   * ones through isProviderId.
   */
  connected: string[];
  localUrls: Record<string, string>;
  updateUrl: string | null;
}

/**
 * The order of the fields is the order in which JSON writes them, and a test pins it. The panel
 * tabs are spread into a new array because the read-only tuple does not fit the mutable PanelTab[]
 * field.
 */
export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  theme: 'dark',
  sidePanelOpen: true,
  permissionMode: DEFAULT_PERMISSION_MODE,
  recentProjects: [],
  lastProjectPath: null,
  selectedModel: null,
  sideWidth: SIDE_WIDTH.default,
  openCodePath: null,
  agyPath: null,
  panelWidth: PANEL_WIDTH.default,
  panelTabOrder: [...PANEL_TABS],
  connected: ['opencode-free', 'antigravity'],
  localUrls: {},
  updateUrl: null,
});

/** Title-bar colours per theme; they match the interface's own theme colours. */
export const CHROME: Readonly<Record<Theme, { background: string; symbol: string }>> = {
  dark: { background: '#0F0F0F', symbol: '#8A8A8A' },
  light: { background: '#F3F3F3', symbol: '#525252' },
};

export const TITLEBAR_HEIGHT = 36;
