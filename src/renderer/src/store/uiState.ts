/** The shared interface state apart from the chats, and where it starts. */
import type { DetectResult, ProviderId, ProviderRuntime } from '../../../shared/agent';
import type { Attachment } from '../../../shared/chat';
import type { AuthState, BrowserState, ChangedFile, UpdateState } from '../../../shared/records';
import {
  DEFAULT_SETTINGS,
  PERMISSION_MODES,
  type PanelTab,
  type PermissionMode,
  type ProjectRef,
  type Settings,
} from '../../../shared/settings';

export { PERMISSION_MODES };

/** The open folder; `scratch` marks a chat's own scratch folder, which is never a recent project. */
export interface UiProject extends ProjectRef {
  scratch?: boolean;
}

/** One-shot requests carry a counter that grows with every request, so a repeat is seen too. */
export interface TerminalRequest {
  cmd: string;
  n: number;
}

export interface DraftRequest {
  text: string;
  n: number;
}

export const SCRATCH_NAME = 'Ohne Ordner';

export interface UiState {
  ready: boolean;
  /** Why the interface could not start (the settings did not load), shown on the start animation. */
  startError: string | null;
  settings: Settings;
  project: UiProject | null;
  panelTab: PanelTab;
  settingsOpen: boolean;
  cloudOpen: boolean;
  connectOpen: boolean;
  providers: DetectResult[] | null;
  runtimes: ProviderRuntime[];
  attachments: Attachment[];
  browser: BrowserState;
  focusComposer: number;
  changes: ChangedFile[];
  changesError: string | null;
  changesBusy: boolean;
  terminalCommand: TerminalRequest | null;
  draft: DraftRequest | null;
  update: UpdateState;
  auth: AuthState;
}

export interface UiActions {
  /** Loads settings and states and follows the backend's events; returns the release. */
  init(): () => void;
  /** Reads again the states the backend pushes, after a lost connection dropped some of their events. */
  resync(): Promise<void>;
  updateSettings(patch: Partial<Settings>): Promise<void>;
  reloadSettings(): Promise<void>;
  toggleTheme(): void;
  togglePanel(): void;
  setPanelTab(tab: PanelTab): void;
  pickProject(): Promise<void>;
  openProject(project: ProjectRef): Promise<void>;
  openScratch(path: string): void;
  removeRecent(path: string): void;
  newChat(): void;
  setPermissionMode(mode: PermissionMode): void;
  selectModel(provider: ProviderId, modelId: string): void;
  setSettingsOpen(open: boolean): void;
  setCloudOpen(open: boolean): void;
  setConnectOpen(open: boolean): void;
  refreshProviders(): Promise<void>;
  restartProvider(id: ProviderId): void;
  addAttachments(): Promise<void>;
  removeAttachment(path: string): void;
  clearAttachments(): void;
  runInTerminal(cmd: string): void;
  setDraft(text: string): void;
  refreshChanges(): Promise<void>;
  acceptChanges(paths: string[]): Promise<void>;
  rejectChanges(paths: string[]): Promise<void>;
  /** `hunk`: the hunk's whole text as the file's patch shows it. */
  acceptHunk(path: string, hunk: string): Promise<void>;
  rejectHunk(path: string, hunk: string): Promise<void>;
}

export type UiStore = UiState & UiActions;

export function initialUiState(): UiState {
  return {
    ready: false,
    startError: null,
    settings: { ...DEFAULT_SETTINGS },
    project: null,
    panelTab: 'overview',
    settingsOpen: false,
    cloudOpen: false,
    connectOpen: false,
    providers: null,
    runtimes: [],
    attachments: [],
    browser: { url: '', title: '', canGoBack: false, canGoForward: false, loading: false },
    focusComposer: 0,
    changes: [],
    changesError: null,
    changesBusy: false,
    terminalCommand: null,
    draft: null,
    update: { phase: 'disabled' },
    auth: { phase: 'checking' },
  };
}

/** The row of a permission mode; a mode not in the table shows as "ask_writes". */
export function permissionModeInfo(mode: string): (typeof PERMISSION_MODES)[number] {
  return PERMISSION_MODES.find((m) => m.value === mode) ?? (PERMISSION_MODES[1] as (typeof PERMISSION_MODES)[number]);
}
