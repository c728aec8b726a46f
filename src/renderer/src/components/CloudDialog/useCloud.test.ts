/*
 * Runs the real cloud and UI stores against a fake backend, checking the state each action leaves
 * and the backend calls it makes. Both stores are shared by the whole module, so their state is
 * reset and a new backend installed before each test. Answers are scripted per method and may be
 * replaced midway through a test. Actions that return a promise are awaited; opened() returns
 * none, so its tests wait on a short timer.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CloudList } from '../../../../shared/records';
import { setApi } from '../../store/bridge';
import { FakeBackend } from '../../store/fakeBackend';
import { initialUiState } from '../../store/uiState';
import { useUi } from '../../store/useUi';
import { connectCloudProgress, useCloud } from './useCloud';

let backend: FakeBackend;
let release: (() => void) | undefined;
/**
 * Gives the load that opened() starts in the background time to finish, as there is no promise to
 * await.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 5));
const stored: CloudList = { used: 10, limit: 100, items: [{ id: 'i1', name: 'app', size: 10, updated: 1 }] };

beforeEach(() => {
  backend = new FakeBackend();
  setApi(backend.api);
  useUi.setState({ ...initialUiState(), cloudOpen: true });
  // setState merges, so the actions survive this reset. `progress` has to be named here because
  // opened() leaves it alone.
  useCloud.setState({ list: null, error: null, menuOpen: false, confirming: null, progress: null });
  backend.answer('cloudList', () => stored);
});

afterEach(() => {
  // Unsubscribes even if the progress test fails halfway; that test clears the variable after its
  // own release, so it isn't called twice.
  release?.();
  release = undefined;
  setApi(null);
});

describe('useCloud', () => {
  it('starts each opening with the menu and confirmation closed and the list loaded anew', async () => {
    useCloud.setState({ menuOpen: true, confirming: 'i1', error: 'alt', list: { used: 0, limit: 0, items: [] } });
    useCloud.getState().opened();
    // Checked before anything is awaited: the old list must be gone at once, not only when the new
    // one arrives.
    expect(useCloud.getState()).toMatchObject({ menuOpen: false, confirming: null, error: null, list: null });
    await settled();
    expect(useCloud.getState().list).toEqual(stored);

    backend.answer('cloudList', () => ({ error: 'Bitte zuerst anmelden.' }));
    useCloud.getState().opened();
    await settled();
    // The list loaded a moment ago is gone too: opened() cleared it, and a refused load sets only
    // the error.
    expect(useCloud.getState()).toMatchObject({ list: null, error: 'Bitte zuerst anmelden.' });
  });

  it('uploads with the menu closed and the error cleared, keeps a refusal in view and reloads the list', async () => {
    useCloud.setState({ menuOpen: true, error: 'vorher' });
    backend.answer('cloudUpload', () => ({ error: 'Nicht genug Cloud-Speicher.' }));
    // Held without await, so the next check sees the state upload() sets before its backend call
    // is answered.
    const upload = useCloud.getState().upload('/home/u/app');
    expect(useCloud.getState()).toMatchObject({ menuOpen: false, error: null });
    await upload;
    // The refusal outlives the reload, because a successful load sets the list and leaves `error`
    // untouched.
    expect(useCloud.getState()).toMatchObject({ error: 'Nicht genug Cloud-Speicher.', list: stored });
    expect(backend.channels()).toEqual(['cloud:upload', 'cloud:list']);
    expect(backend.callsOf('cloudUpload')).toEqual([['/home/u/app']]);

    // A cancelled choice carries no `error`, so the null set at the start of the upload remains.
    backend.answer('cloudUpload', () => ({ canceled: true }));
    await useCloud.getState().upload();
    expect(useCloud.getState().error).toBeNull();
    expect(backend.callsOf('cloudUpload').at(-1)).toEqual([undefined]);
  });

  it('opens a downloaded project as the current one and closes the dialog; a refusal keeps it open', async () => {
    backend.answer('cloudDownload', () => ({ error: 'Es läuft schon eine Übertragung.' }));
    await useCloud.getState().download('i1');
    expect(useCloud.getState().error).toBe('Es läuft schon eine Übertragung.');
    // An answer without `project` returns before the dialog is closed, which leaves the refusal
    // readable.
    expect(useUi.getState().cloudOpen).toBe(true);

    backend.answer('cloudDownload', () => ({ project: { name: 'app (2)', path: '/home/u/app (2)' } }));
    await useCloud.getState().download('i1');
    expect(useCloud.getState().error).toBeNull();
    expect(useUi.getState()).toMatchObject({ cloudOpen: false, project: { name: 'app (2)', path: '/home/u/app (2)' } });
    expect(backend.settings).toMatchObject({ lastProjectPath: '/home/u/app (2)', recentProjects: [{ name: 'app (2)', path: '/home/u/app (2)' }] });
  });

  it('removes only after the confirmation, shows a refusal and reloads', async () => {
    useCloud.getState().confirmRemove('i1');
    expect(useCloud.getState().confirming).toBe('i1');
    useCloud.getState().confirmRemove(null);
    // Asking and withdrawing change only the store; no removal has reached the backend so far.
    expect(backend.callsOf('cloudRemove')).toEqual([]);

    backend.answer('cloudRemove', () => ({ error: 'Projekt nicht gefunden.' }));
    useCloud.getState().confirmRemove('i1');
    await useCloud.getState().remove('i1');
    // `confirming` is cleared before the backend is called, so a refused removal also ends the
    // question and has to be asked for again.
    expect(useCloud.getState()).toMatchObject({ confirming: null, error: 'Projekt nicht gefunden.', list: stored });
    expect(backend.channels()).toEqual(['cloud:remove', 'cloud:list']);
  });

  it('follows the transfer progress and keeps the last record across openings', async () => {
    release = connectCloudProgress();
    backend.push('cloudProgress', { phase: 'uploading', name: 'app', percent: 30 });
    backend.push('cloudProgress', { phase: 'done', name: 'app', message: 'app ist in der Cloud (10 KB).' });
    useCloud.getState().opened();
    await settled();
    // Each push replaces the whole record, so no `percent` is left over from the uploading step,
    // and opened() resets everything except `progress`.
    expect(useCloud.getState().progress).toEqual({ phase: 'done', name: 'app', message: 'app ist in der Cloud (10 KB).' });
    release();
    release = undefined;
    expect(backend.listenerCount('cloudProgress')).toBe(0);
  });
});
