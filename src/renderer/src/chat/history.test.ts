/*
 * Drives the history sync through the real chat store and a fake backend, so each test sees both
 * the chats on screen and the saves that went out. A test answers the load, changes the store or
 * pushes a list, then reads back the ids and the recorded saves. Fake timers step through the save
 * delay where its exact length matters. The store is shared between tests, so it is emptied before
 * each one, and a running sync is stopped afterwards. The merge function is also called directly,
 * with hand-built bases.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Chat } from '../../../shared/chat';
import { setApi } from '../store/bridge';
import { deferred, FakeBackend } from '../store/fakeBackend';
import { initHistory, mergeRemote, SAVE_DELAY_MS, type PushedList } from './history';
import { useChats } from './useChats';

let backend: FakeBackend;
let stop: (() => void) | undefined;

/**
 * The title defaults to the id, so a test that overrides it on one side can tell from the title
 * whose version of a chat won.
 */
function chat(id: string, createdAt: number, extra: Partial<Chat> = {}): Chat {
  return { id, projectPath: '/p', provider: 'codex', modelId: 'm', permissionMode: 'ask_writes', title: id, messages: [], running: false, createdAt, ...extra };
}

const ids = () => useChats.getState().chats.map((c) => c.id);
const saves = () => backend.callsOf('historySave').map(([json]) => JSON.parse(json) as Chat[]);
/**
 * The second argument of a save: the number of the last pushed list taken in, and the save's own
 * sequence number.
 */
const bases = () => backend.callsOf('historySave').map(([, basis]) => basis);
const list = (number: number, saved = 0, fresh = false): PushedList => ({ number, saved, fresh });
const none = new Map<string, Chat>();

/** Lets the load answer arrive while the clock is fake. */
async function loadWith(list: unknown[]): Promise<void> {
  // The answer has to be in place first, because initHistory asks for the history as soon as it is
  // called.
  backend.answer('historyLoad', () => list);
  stop = initHistory();
  await vi.waitFor(() => expect(backend.listenerCount('historyRemote')).toBe(1));
}

beforeEach(() => {
  backend = new FakeBackend();
  setApi(backend.api);
  useChats.setState({ chats: [], activeId: null });
});

afterEach(() => {
  // Stopping may still send a pending save through the bridge, so it comes before the bridge is
  // taken away.
  stop?.();
  stop = undefined;
  setApi(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('initHistory', () => {
  it('loads the file in its order, drops broken entries, activates nothing and saves nothing', async () => {
    vi.useFakeTimers();
    await loadWith([chat('b', 1, { running: true }), { id: 'kaputt' }, chat('a', 2)]);
    // The stored order stands although a is newer than b: loading does not sort, only merging a
    // pushed list does.
    expect(ids()).toEqual(['b', 'a']);
    expect(useChats.getState().chats[0]?.running).toBe(false);
    expect(useChats.getState().activeId).toBeNull();
    // The loaded chats enter the store before the saver subscribes to it, so loading alone starts
    // no timer.
    vi.advanceTimersByTime(SAVE_DELAY_MS * 2);
    expect(saves()).toEqual([]);
  });

  it('saves the whole list 700 ms after the last change, not on a change of the active chat alone', async () => {
    vi.useFakeTimers();
    await loadWith([chat('a', 1)]);
    // The saver compares only the identity of the chats list, which a new active chat leaves as it
    // was.
    useChats.getState().setActive('a');
    vi.advanceTimersByTime(SAVE_DELAY_MS);
    expect(saves()).toEqual([]);

    useChats.getState().enqueue('a', 'eins', []);
    vi.advanceTimersByTime(SAVE_DELAY_MS - 100);
    // The second change comes after 600 ms and restarts the delay. After 699 ms more nothing is
    // out yet; the next millisecond completes 700 and sends one save holding both texts.
    useChats.getState().enqueue('a', 'zwei', []);
    vi.advanceTimersByTime(SAVE_DELAY_MS - 1);
    expect(saves()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(saves()).toHaveLength(1);
    expect(saves()[0]?.[0]?.queue?.map((q) => q.text)).toEqual(['eins', 'zwei']);
  });

  it('saves a pending change at once when it is stopped', async () => {
    vi.useFakeTimers();
    await loadWith([chat('a', 1)]);
    useChats.getState().enqueue('a', 'eins', []);
    // Stopping unsubscribes and then saves, since a timer is still pending. The change after it
    // finds no subscriber, so the count stays at one.
    stop?.();
    stop = undefined;
    expect(saves()).toHaveLength(1);
    useChats.getState().enqueue('a', 'zwei', []);
    vi.advanceTimersByTime(SAVE_DELAY_MS);
    expect(saves()).toHaveLength(1);
  });

  it('keeps the saver off when the load fails, so the file is never overwritten with nothing', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const answer = deferred<unknown[]>();
    backend.answer('historyLoad', () => answer.promise);
    stop = initHistory();
    answer.reject(new Error('Die Verbindung zum Hintergrunddienst ist getrennt.'));
    await vi.waitFor(() => expect(console.error).toHaveBeenCalled());
    vi.useFakeTimers();
    // The saver is installed only once the load has succeeded, so this change reaches no
    // subscriber and starts no timer.
    useChats.setState({ chats: [chat('neu', 1)] });
    vi.advanceTimersByTime(SAVE_DELAY_MS);
    expect(saves()).toEqual([]);
    // The failed load also runs the collected stop functions, which removes the listener for
    // pushed lists.
    expect(backend.listenerCount('historyRemote')).toBe(0);
  });

  it('keeps a chat made before the load answered', async () => {
    const answer = deferred<unknown[]>();
    backend.answer('historyLoad', () => answer.promise);
    stop = initHistory();
    useChats.setState({ chats: [chat('frisch', 9)], activeId: 'frisch' });
    answer.resolve([chat('alt', 1)]);
    await vi.waitFor(() => expect(ids()).toEqual(['frisch', 'alt']));
    expect(useChats.getState().activeId).toBe('frisch');
  });

  it('merges a pushed list: running chats stay, the rest comes from the list, newest first, and is saved naming it', async () => {
    vi.useFakeTimers();
    await loadWith([chat('lokal', 5), chat('läuft', 3), chat('aktiv', 2)]);
    // Only the record of läuft is replaced. The other two stay identical to their base records and
    // so count as untouched.
    useChats.setState((s) => ({ chats: s.chats.map((c) => (c.id === 'läuft' ? { ...c, running: true, title: 'hier' } : c)), activeId: 'lokal' }));
    backend.push('historyRemote', [chat('läuft', 3, { title: 'dort' }), chat('fern', 4), chat('aktiv', 2), 'kaputt'], list(1));
    // The untouched lokal is missing from the pushed list and goes, taking the active id with it.
    // The busy läuft keeps its local title, fern is new, and the text entry is dropped as no
    // record. Creation times 4, 3 and 2 give the order.
    expect(ids()).toEqual(['fern', 'läuft', 'aktiv']);
    expect(useChats.getState().chats[1]?.title).toBe('hier');
    expect(useChats.getState().activeId).toBeNull();
    vi.advanceTimersByTime(SAVE_DELAY_MS);
    expect(saves()[0]?.map((c) => c.id)).toEqual(['fern', 'läuft', 'aktiv']);
    expect(bases()).toEqual([{ number: 1, seq: 1 }]);
  });

  it('keeps a new chat whose session is still starting when a list without it is pushed', async () => {
    await loadWith([]);
    const start = deferred<{ sessionId: string }>();
    backend.answer('chatStart', () => start.promise);
    const sent = useChats.getState().send({ projectPath: '/p', provider: 'codex', modelId: 'm', permissionMode: 'ask_writes', text: 'hi', files: [] });
    await vi.waitFor(() => expect(ids()).toHaveLength(1));
    // The chat is in the store but has no session yet. If the merge dropped it, the sender's
    // update would find no record and the message would never be delivered.
    backend.push('historyRemote', [chat('fern', 1)], list(1));
    start.resolve({ sessionId: 's1' });
    const id = await sent;
    expect(ids()).toEqual([id, 'fern']);
    expect(backend.callsOf('chatSend')).toHaveLength(1);
  });
});

describe('mergeRemote', () => {
  it('keeps the active chat when it is in the result', () => {
    const merged = mergeRemote({ chats: [chat('a', 1)], activeId: 'a' }, [chat('a', 1), chat('b', 2)], none);
    expect(merged.chats.map((c) => c.id)).toEqual(['b', 'a']);
    expect(merged.activeId).toBe('a');
  });

  it('keeps chats the caller counts as busy, such as one whose session is still starting', () => {
    const starting = chat('start', 7);
    const base = new Map([['start', starting]]);
    // The chat is identical to its base record and missing from the pushed list, so without the
    // busy check it would be dropped.
    const merged = mergeRemote({ chats: [starting], activeId: 'start' }, [chat('b', 2)], base, (c) => c.id === 'start');
    expect(merged.chats[0]).toBe(starting);
    expect(merged.activeId).toBe('start');
  });

  it('takes the pushed version only of chats untouched since the base, and never brings back one deleted here', () => {
    // The base holds all three. Below, same is the very base object, edited is a copy and so
    // counts as changed, and gone is absent, which reads as deleted here. The base knows neither
    // new nor fern, so both stay in the result.
    const [same, edited, gone] = [chat('same', 3), chat('edited', 2), chat('gone', 1)];
    const base = new Map([same, edited, gone].map((c) => [c.id, c]));
    const here = [same, { ...edited, title: 'hier' }, chat('new', 4)];
    const pushed = [chat('same', 3, { title: 'dort' }), chat('edited', 2, { title: 'dort' }), chat('gone', 1), chat('fern', 5)];
    const merged = mergeRemote({ chats: here, activeId: null }, pushed, base);
    expect(merged.chats.map((c) => [c.id, c.title])).toEqual([['fern', 'fern'], ['new', 'new'], ['same', 'dort'], ['edited', 'hier']]);
  });
});

describe('pushed lists and saves', () => {
  it('keeps edits saved while a list was on its way, and lays the next list over them', async () => {
    vi.useFakeTimers();
    await loadWith([chat('a', 1)]);
    // Each record is copied, so a no longer matches its base record and counts as edited here.
    useChats.setState((s) => ({ chats: s.chats.map((c) => ({ ...c, title: 'hier bearbeitet' })) }));
    vi.advanceTimersByTime(SAVE_DELAY_MS);
    // Number 0 means that no pushed list has been taken in yet.
    expect(bases()).toEqual([{ number: 0, seq: 1 }]);

    // This list was made before the save arrived: it includes no save yet.
    backend.push('historyRemote', [chat('a', 1), chat('fern', 2)], list(1, 0));
    // With no save acknowledged, the base is still the loaded list, so the edited a stays. The
    // save on its way is rebased too and now holds the same a and fern records as the store.
    expect(useChats.getState().chats.map((c) => [c.id, c.title])).toEqual([['fern', 'fern'], ['a', 'hier bearbeitet']]);

    // The next one includes the save: its version of a is taken, since a was not touched since.
    backend.push('historyRemote', [chat('a', 1, { title: 'anderswo' }), chat('fern', 2)], list(2, 1));
    // Acknowledging save 1 makes its rebased records the base. The store's a is identical to the
    // one in there, so the pushed title wins.
    expect(useChats.getState().chats.map((c) => [c.id, c.title])).toEqual([['fern', 'fern'], ['a', 'anderswo']]);
    vi.advanceTimersByTime(SAVE_DELAY_MS);
    expect(bases().at(-1)).toEqual({ number: 2, seq: 2 });
  });

  it('on a change of hands first saves what is pending under the old list, then holds only the new list', async () => {
    vi.useFakeTimers();
    await loadWith([chat('alt', 1)]);
    // This leaves a save pending, and marks the chat as running to show that even a busy chat does
    // not survive a change of hands.
    useChats.setState((s) => ({ chats: s.chats.map((c) => ({ ...c, running: true })), activeId: 'alt' }));
    backend.push('historyRemote', [], list(3, 0, true));
    expect(saves()).toEqual([[expect.objectContaining({ id: 'alt', running: true })]]);
    // The flush runs before the new list is taken in, so this save still names number 0 and not 3.
    expect(bases()).toEqual([{ number: 0, seq: 1 }]);
    expect(useChats.getState()).toMatchObject({ chats: [], activeId: null });
    // Replacing the chats is itself a change, so the new list is saved after the usual delay,
    // under its own number.
    vi.advanceTimersByTime(SAVE_DELAY_MS);
    expect(bases().at(-1)).toEqual({ number: 3, seq: 2 });
  });

  it('takes in a list pushed before the load answered, after the loaded one', async () => {
    const answer = deferred<unknown[]>();
    backend.answer('historyLoad', () => answer.promise);
    stop = initHistory();
    await vi.waitFor(() => expect(backend.listenerCount('historyRemote')).toBe(1));
    // The load is still open, so this list is held back. Once the loaded chats form the base, alt
    // is untouched and takes the pushed title.
    backend.push('historyRemote', [chat('alt', 1, { title: 'dort' }), chat('fern', 2)], list(1));
    answer.resolve([chat('alt', 1)]);
    await vi.waitFor(() => expect(ids()).toEqual(['fern', 'alt']));
    expect(useChats.getState().chats[1]?.title).toBe('dort');
  });
});
