/*
 * Drives the real UI and chat stores through their actions, with a FakeBackend in place of the
 * background process, and checks both the resulting state and the recorded calls. The stores live
 * as long as the module, so each test starts from a fresh backend and reset state, and ends by
 * releasing event listeners and the bridge. Backend answers arrive asynchronously; tests await the
 * action, poll with waitFor, or pause briefly when an action returns nothing to await. Deferred
 * answers hold a reply back where the order of replies is the point.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProviderRuntime } from '../../../shared/agent';
import type { ChangedFile } from '../../../shared/records';
import type { ProjectRef, Settings } from '../../../shared/settings';
import { useChats } from '../chat/useChats';
import { setApi } from './bridge';
import { deferred, FakeBackend } from './fakeBackend';
import { applyThemeToDom } from './theme';
import { initialUiState } from './uiState';
import { permissionModeInfo, useUi } from './useUi';

let backend: FakeBackend;
/**
 * Set only by tests that call init, so that the cleanup can detach their event listeners even when
 * an assertion fails midway.
 */
let release: (() => void) | undefined;

const file: ChangedFile = { path: 'a.ts', status: 'modified', additions: 1, deletions: 0, patch: '', binary: false };
const project = (name: string, path = `/home/u/${name}`): ProjectRef => ({ name, path });
/**
 * Waits on a real timer, long enough for pending promise callbacks to run and for the 2 ms write
 * in knownProjectsOnly to finish.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 5));

/** Like the backend: change lists only for recent projects, settings stored after a short write. */
function knownProjectsOnly(): void {
  // Letter case is ignored here, as in withRecent. A path that is not stored yet gets an error,
  // which is how a list request sent too early shows up.
  backend.answer('changesList', (path) =>
    backend.settings.recentProjects.some((p) => p.path.toLowerCase() === path.toLowerCase())
      ? { files: [file] }
      : { files: [], error: 'Unbekannter Projektordner.' },
  );
  // The record changes only after the delay, so a change list requested before the write has
  // finished still sees the old recent projects.
  backend.answer('settingsSet', async (patch) => {
    await new Promise((resolve) => setTimeout(resolve, 2));
    backend.settings = { ...backend.settings, ...patch };
    return backend.settings;
  });
}

/**
 * Both sides have to agree: the backend merges a patch into its own record and answers with the
 * whole of it, so a value set in the store alone would be lost with the next write.
 */
function withSettings(patch: Partial<Settings>): void {
  backend.settings = { ...backend.settings, ...patch };
  useUi.setState({ settings: backend.settings });
}

// setState merges, so resetting with initialUiState restores the data fields and leaves the
// store's actions in place.
beforeEach(() => {
  backend = new FakeBackend();
  setApi(backend.api);
  useUi.setState(initialUiState());
  useChats.setState({ chats: [], activeId: null });
});

// Listeners go before the bridge is cleared. With null set, getApi falls back to the page's own
// bridge object, so no test inherits the previous backend.
afterEach(() => {
  release?.();
  release = undefined;
  setApi(null);
  vi.restoreAllMocks();
});

describe('init', () => {
  // The last project is found by its path in the recent list, so b opens although a comes first.
  // The auth phase starts as checking, so signedOut shows that the backend's answer has arrived.
  it('loads the settings, the last project, the states and then follows the events', async () => {
    const runtime: ProviderRuntime = { id: 'codex', label: 'Codex', phase: 'ready', models: [] };
    backend.settings = { ...backend.settings, recentProjects: [project('a'), project('b')], lastProjectPath: '/home/u/b' };
    backend.answer('providersRuntimeGet', () => [runtime]);
    backend.answer('providersDetect', () => [{ id: 'codex', label: 'Codex', installed: true, note: '' }]);
    backend.answer('authGet', () => ({ phase: 'signedOut', message: 'Abgemeldet' }));
    release = useUi.getState().init();
    // providers starts as null, which makes the assertion throw; waitFor retries until the
    // detection result is in.
    await vi.waitFor(() => expect(useUi.getState().providers).toHaveLength(1));
    expect(useUi.getState()).toMatchObject({ ready: true, project: project('b'), runtimes: [runtime], auth: { phase: 'signedOut' } });
    expect(backend.channels()[0]).toBe('settings:get');
    expect(backend.callsOf('changesList')).toEqual([['/home/u/b']]);

    // push calls the listeners synchronously, so the new state can be read on the next lines
    // without waiting.
    backend.push('updateState', { phase: 'ready', version: '1.2.0' });
    backend.push('browserState', { url: 'http://x', title: 'X', canGoBack: true, canGoForward: false, loading: false });
    expect(useUi.getState().update).toEqual({ phase: 'ready', version: '1.2.0' });
    expect(useUi.getState().browser.url).toBe('http://x');
    // After the release a pushed event must no longer reach the store. The cleanup calls the same
    // function again, so releasing twice has to be harmless.
    release();
    backend.push('authState', { phase: 'signingIn' });
    expect(useUi.getState().auth.phase).toBe('signedOut');
  });

  // Unlike withRecent, lastProject compares paths exactly, so /HOME/u/a does not find /home/u/a.
  it.each([
    ['is not in the recent list', '/home/u/c'],
    ['differs in letter case', '/HOME/u/a'],
  ])('opens no project when the stored last project %s', async (_name, lastProjectPath) => {
    backend.settings = { ...backend.settings, recentProjects: [project('a')], lastProjectPath };
    release = useUi.getState().init();
    await vi.waitFor(() => expect(useUi.getState().ready).toBe(true));
    expect(useUi.getState().project).toBeNull();
  });
});

describe('settings', () => {
  it('shows a patch at once and then takes the backend’s sanitised record', async () => {
    // sideWidth comes after the patch in the spread, so the backend turns the requested 9999 into
    // 420.
    backend.answer('settingsSet', (patch) => (backend.settings = { ...backend.settings, ...patch, sideWidth: 420 }));
    const done = useUi.getState().updateSettings({ sideWidth: 9999 });
    // Read before the await: the patched value has to be visible while the write is still under
    // way.
    expect(useUi.getState().settings.sideWidth).toBe(9999);
    await done;
    expect(useUi.getState().settings.sideWidth).toBe(420);
  });

  // Both writes are in flight when the first answer arrives carrying 300. Taking it over would
  // make the width jump back from 340 until the second answer came.
  it('never lets an older answer undo a newer change that is still on its way', async () => {
    const answers = [deferred<Settings>(), deferred<Settings>()];
    let n = 0;
    backend.answer('settingsSet', (patch) => {
      backend.settings = { ...backend.settings, ...patch };
      // Captured per call, so the first answer keeps the 300 record even though backend.settings
      // has moved on to 340 by the time it is released.
      const stored = backend.settings;
      const answer = answers[n++]!;
      return answer.promise.then(() => stored);
    });
    const first = useUi.getState().updateSettings({ sideWidth: 300 });
    const second = useUi.getState().updateSettings({ sideWidth: 340 });
    await settled();
    answers[0]!.resolve(backend.settings);
    await first;
    expect(useUi.getState().settings.sideWidth).toBe(340);
    answers[1]!.resolve(backend.settings);
    await second;
    expect(useUi.getState().settings.sideWidth).toBe(340);
  });

  it('shows why the interface cannot start when the settings do not load', async () => {
    // The spy keeps the expected failure out of the test output; restoreAllMocks brings the real
    // console back.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    backend.answer('settingsGet', () => Promise.reject(new Error('weg')));
    release = useUi.getState().init();
    await vi.waitFor(() => expect(useUi.getState().startError).toBe('Die Einstellungen konnten nicht geladen werden.'));
    expect(useUi.getState().ready).toBe(false);
  });

  // The rejected write leaves the backend's record unchanged, so the light theme shown in advance
  // has to give way to the stored dark one.
  it('shows the stored record again when the settings cannot be written', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    backend.answer('settingsSet', () => Promise.reject(new Error('Schreibfehler')));
    await useUi.getState().updateSettings({ theme: 'light' });
    expect(useUi.getState().settings.theme).toBe('dark');
  });

  // Only dark turns into light; an unknown stored value such as sepia turns into dark. The cast is
  // needed because the type does not allow that value.
  it.each([
    ['dark', 'light'],
    ['light', 'dark'],
    ['sepia', 'dark'],
  ])('toggleTheme turns %s into %s', async (from, to) => {
    withSettings({ theme: from as Settings['theme'] });
    useUi.getState().toggleTheme();
    await settled();
    expect(backend.callsOf('settingsSet')).toEqual([[{ theme: to }]]);
  });

  // The tab is plain interface state, while the open panel is a setting. The second switch finds
  // the panel open already, so the number of writes stays at one.
  it('setPanelTab opens a closed side panel and stores it open', async () => {
    withSettings({ sidePanelOpen: false });
    useUi.getState().setPanelTab('files');
    await settled();
    expect(useUi.getState()).toMatchObject({ panelTab: 'files', settings: { sidePanelOpen: true } });
    expect(backend.callsOf('settingsSet')).toEqual([[{ sidePanelOpen: true }]]);
    useUi.getState().setPanelTab('changes');
    expect(backend.callsOf('settingsSet')).toHaveLength(1);
  });

  it('mode and model choices are stored as settings', async () => {
    useUi.getState().setPermissionMode('allow_all');
    useUi.getState().selectModel('codex', 'gpt-5');
    await settled();
    expect(backend.callsOf('settingsSet')).toEqual([[{ permissionMode: 'allow_all' }], [{ selectedModel: { provider: 'codex', modelId: 'gpt-5' } }]]);
  });
});

describe('projects', () => {
  // Guards the order of steps in openProject: the folder has to be stored as a recent project
  // before its change list is requested, otherwise this backend answers with an error.
  it('the first change list of a newly opened folder is its list, not a refusal', async () => {
    knownProjectsOnly();
    useChats.setState({ activeId: 'some-chat' });
    useUi.setState({ attachments: [{ name: 'x', path: '/x', size: 1 }], changesError: 'alt' });
    // Deliberately not awaited yet: the next checks cover what changes at once, namely the closed
    // chat, the emptied attachments and the cleared old error.
    const opening = useUi.getState().openProject(project('neu'));
    expect(useChats.getState().activeId).toBeNull();
    expect(useUi.getState()).toMatchObject({ project: project('neu'), attachments: [], changes: [], changesError: null });
    await opening;
    expect(backend.callsOf('changesList')).toEqual([['/home/u/neu']]);
    expect(useUi.getState()).toMatchObject({ changes: [file], changesError: null });
    expect(backend.settings).toMatchObject({ recentProjects: [project('neu')], lastProjectPath: '/home/u/neu' });
  });

  // The lowercased key /home/u/b matches the stored /home/u/B, so that entry is dropped and the
  // new spelling goes in front of a and c.
  it('a folder differing only in letter case stays one entry, first, written as newly given', async () => {
    withSettings({ recentProjects: [project('a'), project('b', '/home/u/B'), project('c')] });
    await useUi.getState().openProject(project('b', '/HOME/U/b'));
    expect(backend.settings.recentProjects.map((p) => p.path)).toEqual(['/HOME/U/b', '/home/u/a', '/home/u/c']);
  });

  // Putting i in front makes nine entries; the cut to MAX_RECENT = 8 removes h, the last one.
  it('a ninth project drops the oldest', async () => {
    const eight = 'abcdefgh'.split('').map((n) => project(n));
    withSettings({ recentProjects: eight });
    await useUi.getState().openProject(project('i'));
    expect(backend.settings.recentProjects.map((p) => p.name)).toEqual(['i', 'a', 'b', 'c', 'd', 'e', 'f', 'g']);
  });

  it('pickProject opens the picked folder and does nothing when cancelled', async () => {
    backend.answer('pickFolder', () => null);
    await useUi.getState().pickProject();
    expect(useUi.getState().project).toBeNull();
    backend.answer('pickFolder', () => project('p'));
    await useUi.getState().pickProject();
    expect(useUi.getState().project).toEqual(project('p'));
  });

  // The path in capitals matches nothing, so both entries stay. Removing the open project has to
  // send the shortened list and the cleared last path in one patch, so that the stored path never
  // names a removed entry.
  it('removeRecent counts letter case, and removing the open project closes it in the same update', async () => {
    withSettings({ recentProjects: [project('a'), project('b')], lastProjectPath: '/home/u/a' });
    useUi.setState({ project: project('a'), changes: [file] });
    useUi.getState().removeRecent('/HOME/U/A');
    await settled();
    expect(backend.settings.recentProjects).toHaveLength(2);
    useUi.getState().removeRecent('/home/u/a');
    await settled();
    expect(backend.callsOf('settingsSet').at(-1)).toEqual([{ recentProjects: [project('b')], lastProjectPath: null }]);
    expect(useUi.getState()).toMatchObject({ project: null, changes: [] });
  });

  // Comparing the full channel list shows that no settings write took place, which keeps scratch
  // folders out of the recent projects.
  it('openScratch opens the folder as "Ohne Ordner" without touching the settings', async () => {
    useUi.getState().openScratch('/tmp/Vell-Dock Agent/x1');
    await settled();
    expect(useUi.getState().project).toEqual({ name: 'Ohne Ordner', path: '/tmp/Vell-Dock Agent/x1', scratch: true });
    expect(backend.channels()).toEqual(['changes:list']);
  });

  // A scratch folder belongs to a single chat and is closed with it, whereas an ordinary project
  // stays open. focusComposer is a counter, so the second call is noticed as well: 1, then 2.
  it('newChat in a scratch folder leaves no project open, clears the chat and focuses the composer', () => {
    useUi.setState({ project: { name: 'Ohne Ordner', path: '/tmp/s', scratch: true }, changes: [file], attachments: [{ name: 'x', path: '/x', size: 1 }] });
    useChats.setState({ activeId: 'c1' });
    useUi.getState().newChat();
    expect(useUi.getState()).toMatchObject({ project: null, changes: [], attachments: [], focusComposer: 1 });
    expect(useChats.getState().activeId).toBeNull();
    useUi.setState({ project: project('a') });
    useUi.getState().newChat();
    expect(useUi.getState()).toMatchObject({ project: project('a'), focusComposer: 2 });
  });
});

describe('change list', () => {
  // The project is switched between request and answer. The late list belongs to a, so storing it
  // would show a's files under b.
  it('drops an answer for a project that is no longer open', async () => {
    const answer = deferred<{ files: ChangedFile[] }>();
    backend.answer('changesList', () => answer.promise);
    useUi.setState({ project: project('a') });
    const refreshing = useUi.getState().refreshChanges();
    useUi.setState({ project: project('b') });
    answer.resolve({ files: [file] });
    await refreshing;
    expect(useUi.getState().changes).toEqual([]);
  });

  // Holding the list back makes the state in between visible: the accept has ended and its error
  // shows, and only the list's answer clears it.
  it('shows an accept error until the list refresh that follows answers', async () => {
    const list = deferred<{ files: ChangedFile[] }>();
    backend.answer('changesAccept', () => ({ error: 'Konnte nicht übernehmen.' }));
    backend.answer('changesList', () => list.promise);
    useUi.setState({ project: project('a') });
    const accepting = useUi.getState().acceptChanges(['a.ts']);
    expect(useUi.getState().changesBusy).toBe(true);
    // The list request is sent after the accept has answered, so its arrival marks the moment to
    // check the error.
    await vi.waitFor(() => expect(backend.callsOf('changesList')).toHaveLength(1));
    expect(useUi.getState()).toMatchObject({ changesBusy: false, changesError: 'Konnte nicht übernehmen.' });
    list.resolve({ files: [file] });
    await accepting;
    expect(useUi.getState()).toMatchObject({ changes: [file], changesError: null });
    expect(backend.callsOf('changesAccept')).toEqual([['/home/u/a', ['a.ts']]]);
  });

  // The reject answers with an error and still reads the list again, hence two list calls for the
  // two actions.
  it('sends a hunk with its file to the backend and reads the list again', async () => {
    const hunk = '@@ -1 +1 @@\n-a\n+b';
    backend.answer('changesRejectHunk', () => ({ error: 'Der Abschnitt passt nicht mehr zur Datei.' }));
    backend.answer('changesAcceptHunk', () => ({}));
    useUi.setState({ project: project('a') });
    await useUi.getState().rejectHunk('a.ts', hunk);
    await useUi.getState().acceptHunk('a.ts', hunk);
    expect(backend.callsOf('changesRejectHunk')).toEqual([['/home/u/a', 'a.ts', hunk]]);
    expect(backend.callsOf('changesAcceptHunk')).toEqual([['/home/u/a', 'a.ts', hunk]]);
    expect(backend.callsOf('changesList')).toHaveLength(2);
  });

  // The old list and error are cleared locally; the empty call record shows that neither action
  // contacted the backend.
  it('without a project the list is empty and accepting does nothing', async () => {
    useUi.setState({ changes: [file], changesError: 'alt' });
    await useUi.getState().refreshChanges();
    await useUi.getState().rejectChanges(['a.ts']);
    expect(useUi.getState()).toMatchObject({ changes: [], changesError: null });
    expect(backend.calls).toEqual([]);
  });
});

describe('attachments and one-shot requests', () => {
  const a = { name: 'a.ts', path: '/p/a.ts', size: 3 };
  const b = { name: 'b.ts', path: '/p/b.ts', size: 0 };

  // Files are told apart by path: from the picked b and a only b is new, and it goes behind the
  // existing a. After a cancelled dialog the very same array has to remain, so that views
  // comparing by reference see no change.
  it('adds only files not attached yet and changes nothing when the dialog is cancelled', async () => {
    useUi.setState({ attachments: [a] });
    backend.answer('pickFiles', () => [b, a]);
    await useUi.getState().addAttachments();
    expect(useUi.getState().attachments).toEqual([a, b]);
    backend.answer('pickFiles', () => []);
    const before = useUi.getState().attachments;
    await useUi.getState().addAttachments();
    expect(useUi.getState().attachments).toBe(before);
    useUi.getState().removeAttachment('/p/a.ts');
    expect(useUi.getState().attachments).toEqual([b]);
  });

  // Both requests start as null and the same content is sent twice, so n reaches 2. The growing
  // number is what sets a repeat apart from the request before it.
  it('asks the terminal and the composer again for the same command or text', () => {
    useUi.setState({ settings: { ...useUi.getState().settings, sidePanelOpen: true } });
    useUi.getState().runInTerminal('npm test');
    useUi.getState().runInTerminal('npm test');
    useUi.getState().setDraft('Text');
    useUi.getState().setDraft('Text');
    expect(useUi.getState()).toMatchObject({ terminalCommand: { cmd: 'npm test', n: 2 }, draft: { text: 'Text', n: 2 }, panelTab: 'terminal' });
  });

  // setConnectOpen returns nothing to await, hence the pause. Closing the dialog must not start
  // another detection, so the count stays at one.
  it('opening the connect dialog detects the programs again', async () => {
    useUi.getState().setConnectOpen(true);
    await settled();
    expect(backend.channels()).toEqual(['providers:detect']);
    useUi.getState().setConnectOpen(false);
    expect(backend.channels()).toHaveLength(1);
  });
});

describe('permission modes and the colour scheme', () => {
  it('a mode not in the table shows as the second row', () => {
    expect(permissionModeInfo('allow_all').label).toBe('Alles erlauben');
    expect(permissionModeInfo('yolo').label).toBe('Nur Schreiben fragen');
  });

  it('applyThemeToDom marks the page light or dark, and does nothing without a page', () => {
    // A bare object with the two members the function writes to stands in for the document
    // element, so no DOM is needed.
    const root = { dataset: {} as Record<string, string>, style: {} as Record<string, string> };
    const doc = { documentElement: root } as unknown as Document;
    applyThemeToDom('light', doc);
    expect(root).toEqual({ dataset: { theme: 'light' }, style: { colorScheme: 'light' } });
    applyThemeToDom('sepia', doc);
    expect(root.dataset.theme).toBe('dark');
    // An explicit undefined selects the default parameter, globalThis.document; where the run has
    // no DOM that is undefined too, and the function returns early.
    expect(() => applyThemeToDom('light', undefined)).not.toThrow();
  });
});
