/**
 * The UI state store: the settings mirror with optimistic updates, the open project, dialogs,
 * provider states, attachments, the change list, the backend's state mirrors and the one-shot
 * requests between views. It reaches the backend only through the bridge.
 */
import { create } from 'zustand';
import type { Outcome } from '../../../shared/records';
import type { Settings } from '../../../shared/settings';
import { useChats } from '../chat/useChats';
import { getApi, logFailure } from './bridge';
import { lastProject, withoutRecent, withRecent } from './recent';
import { applyThemeToDom } from './theme';
import { initialUiState, SCRATCH_NAME, type UiState, type UiStore } from './uiState';

export { PERMISSION_MODES, permissionModeInfo } from './uiState';
export { applyThemeToDom } from './theme';
export type { DraftRequest, TerminalRequest, UiProject, UiState, UiStore } from './uiState';

type GetUi = () => UiStore;
type SetUi = (partial: Partial<UiState> | ((state: UiStore) => Partial<UiState>)) => void;

const START_FAILED = 'Die Einstellungen konnten nicht geladen werden.';

/**
 * Settings patches sent but not yet answered. The backend applies them in order, so an answer
 * already holds every earlier patch; the later ones are laid over it again, so an older answer
 * never undoes a newer change on screen.
 */
const pendingPatches: Partial<Settings>[] = [];

function showSettings(set: SetUi, stored: Settings): void {
  const shown = pendingPatches.reduce<Settings>((settings, patch) => ({ ...settings, ...patch }), stored);
  applyThemeToDom(shown.theme);
  set({ settings: shown });
}

function messageOf(err: unknown): string {
  return err instanceof Error && err.message ? err.message : String(err);
}

/** The states the backend pushes, as they stand now. */
async function readPushedStates(set: SetUi): Promise<void> {
  const api = getApi();
  api.auth.state().then((auth) => set({ auth }), logFailure('Anmeldestatus nicht abrufbar'));
  api.update.state().then((update) => set({ update }), logFailure('Update-Status nicht abrufbar'));
  set({ runtimes: await api.providers.runtime() });
}

/** Settings first, then the rest; the subscriptions are in place before any answer arrives. */
function init(set: SetUi, get: GetUi): () => void {
  const api = getApi();
  const releases = [
    api.browser.onState((browser) => set({ browser })),
    api.providers.onRuntime((runtimes) => set({ runtimes })),
    api.update.onState((update) => set({ update })),
    api.auth.onState((auth) => set({ auth })),
  ];
  const start = async (): Promise<void> => {
    const settings = await api.settings.get();
    applyThemeToDom(settings.theme);
    set({ settings, project: lastProject(settings.recentProjects, settings.lastProjectPath), ready: true });
    void get().refreshChanges();
    await readPushedStates(set);
    await get().refreshProviders();
  };
  start().catch((err: unknown) => {
    logFailure('Start der Oberfläche')(err);
    if (!get().ready) set({ startError: START_FAILED });
  });
  return () => {
    for (const release of releases) release();
  };
}

/** Shows the patch at once; the backend's sanitised record then wins, with the patches still on their way. */
async function updateSettings(set: SetUi, get: GetUi, patch: Partial<Settings>): Promise<void> {
  pendingPatches.push(patch);
  showSettings(set, get().settings);
  const api = getApi();
  let stored: Settings;
  try {
    stored = await api.settings.set(patch);
  } catch (err) {
    // The write failed: show what is really stored instead of the optimistic record.
    logFailure('Einstellungen nicht gespeichert')(err);
    stored = await api.settings.get();
  } finally {
    pendingPatches.splice(0, pendingPatches.indexOf(patch) + 1);
  }
  showSettings(set, stored);
}

async function refreshChanges(set: SetUi, get: GetUi): Promise<void> {
  const project = get().project;
  if (!project) return set({ changes: [], changesError: null });
  let answer: { files: UiState['changes']; error?: string };
  try {
    answer = await getApi().changes.list(project.path);
  } catch (err) {
    answer = { files: [], error: messageOf(err) };
  }
  if (get().project?.path !== project.path) return;
  set({ changes: answer.files, changesError: answer.error ?? null });
}

/** Runs one accept or reject request for the current project, then reads the list again. */
async function resolveChanges(set: SetUi, get: GetUi, request: (project: string) => Promise<Outcome>): Promise<void> {
  const project = get().project;
  if (!project) return;
  set({ changesBusy: true });
  let error: string | null;
  try {
    const answer = await request(project.path);
    error = 'error' in answer ? answer.error : null;
  } catch (err) {
    error = messageOf(err);
  }
  set({ changesBusy: false, changesError: error });
  await get().refreshChanges();
}

/**
 * The backend lists changes only of folders it knows as recent projects, so the list is asked
 * for once the settings answer shows the new folder stored.
 */
async function openProject(set: SetUi, get: GetUi, project: { name: string; path: string }): Promise<void> {
  const recentProjects = withRecent(get().settings.recentProjects, project);
  useChats.getState().setActive(null);
  set({ project: { name: project.name, path: project.path }, attachments: [], changes: [], changesError: null });
  await get().updateSettings({ recentProjects, lastProjectPath: project.path });
  await get().refreshChanges();
}

function removeRecent(set: SetUi, get: GetUi, path: string): void {
  const { settings, project } = get();
  const patch: Partial<Settings> = { recentProjects: withoutRecent(settings.recentProjects, path) };
  if (project?.path === path) {
    set({ project: null, changes: [], changesError: null });
    patch.lastProjectPath = null;
  }
  void get().updateSettings(patch);
}

function newChat(set: SetUi, get: GetUi): void {
  if (get().project?.scratch) set({ project: null, changes: [], changesError: null });
  useChats.getState().setActive(null);
  set((s) => ({ attachments: [], focusComposer: s.focusComposer + 1 }));
}

async function addAttachments(set: SetUi, get: GetUi): Promise<void> {
  const picked = await getApi().dialog.pickFiles();
  if (!picked.length) return;
  const attached = new Set(get().attachments.map((a) => a.path));
  const added = picked.filter((f) => !attached.has(f.path));
  if (added.length) set((s) => ({ attachments: [...s.attachments, ...added] }));
}

export const useUi = create<UiStore>()((set, get) => ({
  ...initialUiState(),
  init: () => init(set, get),
  resync: () => readPushedStates(set),
  updateSettings: (patch) => updateSettings(set, get, patch),
  reloadSettings: async () => set({ settings: await getApi().settings.get() }),
  toggleTheme: () => void get().updateSettings({ theme: get().settings.theme === 'dark' ? 'light' : 'dark' }),
  togglePanel: () => void get().updateSettings({ sidePanelOpen: !get().settings.sidePanelOpen }),
  setPanelTab: (tab) => {
    set({ panelTab: tab });
    if (!get().settings.sidePanelOpen) void get().updateSettings({ sidePanelOpen: true });
  },
  pickProject: async () => {
    const project = await getApi().dialog.pickProjectFolder();
    if (project) await get().openProject(project);
  },
  openProject: (project) => openProject(set, get, project),
  openScratch: (path) => {
    set({ project: { name: SCRATCH_NAME, path, scratch: true }, attachments: [], changes: [], changesError: null });
    void get().refreshChanges();
  },
  removeRecent: (path) => removeRecent(set, get, path),
  newChat: () => newChat(set, get),
  setPermissionMode: (mode) => void get().updateSettings({ permissionMode: mode }),
  selectModel: (provider, modelId) => void get().updateSettings({ selectedModel: { provider, modelId } }),
  setSettingsOpen: (open) => set({ settingsOpen: open }),
  setCloudOpen: (open) => set({ cloudOpen: open }),
  setConnectOpen: (open) => {
    set({ connectOpen: open });
    if (open) void get().refreshProviders();
  },
  refreshProviders: async () => set({ providers: await getApi().providers.detect() }),
  restartProvider: (id) => getApi().providers.restart(id),
  addAttachments: () => addAttachments(set, get),
  removeAttachment: (path) => set((s) => ({ attachments: s.attachments.filter((a) => a.path !== path) })),
  clearAttachments: () => set({ attachments: [] }),
  runInTerminal: (cmd) => {
    set((s) => ({ terminalCommand: { cmd, n: (s.terminalCommand?.n ?? 0) + 1 } }));
    get().setPanelTab('terminal');
  },
  setDraft: (text) => set((s) => ({ draft: { text, n: (s.draft?.n ?? 0) + 1 } })),
  refreshChanges: () => refreshChanges(set, get),
  acceptChanges: (paths) => resolveChanges(set, get, (project) => getApi().changes.accept(project, paths)),
  rejectChanges: (paths) => resolveChanges(set, get, (project) => getApi().changes.reject(project, paths)),
  acceptHunk: (path, hunk) => resolveChanges(set, get, (project) => getApi().changes.acceptHunk(project, path, hunk)),
  rejectHunk: (path, hunk) => resolveChanges(set, get, (project) => getApi().changes.rejectHunk(project, path, hunk)),
}));
