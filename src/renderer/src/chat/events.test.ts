/*
 * Drives connectChatEvents from a fake backend and reads the results from the real chat store.
 * Most tests pass a schedule that just collects callbacks in an array, so a frame happens exactly
 * when the test takes one out and calls it. The last test covers the real frameSchedule with
 * stubbed animation frames and fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AssistantMessage, Chat } from '../../../shared/chat';
import { setApi } from '../store/bridge';
import { FakeBackend } from '../store/fakeBackend';
import { connectChatEvents, frameSchedule } from './events';
import { FRAME_TEXT_CHARS } from './frameShare';
import { useChats } from './useChats';

let backend: FakeBackend;

const chat: Chat = {
  id: 'c1',
  projectPath: '/p',
  provider: 'codex',
  modelId: 'm',
  permissionMode: 'ask_writes',
  title: 'T',
  messages: [{ id: 'a', role: 'assistant', parts: [], provider: 'codex', modelId: 'm' }],
  running: true,
  createdAt: 1,
  sessionId: 's1',
};

/**
 * A function, because each applied event puts a new chat into the store and parts read earlier
 * would be out of date.
 */
const text = () => ((useChats.getState().chats[0] as Chat).messages[0] as AssistantMessage).parts;

// The store is shared by all tests of the file, so its one chat is put back before each. The
// backend must be set before connectChatEvents runs, which subscribes through it.
beforeEach(() => {
  backend = new FakeBackend();
  setApi(backend.api);
  useChats.setState({ chats: [chat], activeId: null });
});

afterEach(() => {
  setApi(null);
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('connectChatEvents', () => {
  // Node has no requestAnimationFrame, so the default schedule is null and each push goes straight
  // to the store.
  it('applies each event at once when there are no animation frames, until unsubscribed', () => {
    const stop = connectChatEvents();
    backend.push('chatEvent', 's1', { type: 'text_delta', text: 'a' });
    expect(text()).toEqual([{ kind: 'text', text: 'a' }]);
    stop();
    backend.push('chatEvent', 's1', { type: 'text_delta', text: 'b' });
    expect(text()).toEqual([{ kind: 'text', text: 'a' }]);
  });

  it('applies the events of one frame with one change of the store, in order', () => {
    const frames: (() => void)[] = [];
    const stop = connectChatEvents((run) => frames.push(run));
    const changes = vi.fn();
    const unsubscribe = useChats.subscribe(changes);
    for (const t of ['Hal', 'lo', ' Welt']) backend.push('chatEvent', 's1', { type: 'text_delta', text: t });
    backend.push('chatEvent', 's1', { type: 'turn_done', reason: 'done' });
    expect(changes).not.toHaveBeenCalled();
    // Four events ask for one frame, because only a push into an empty queue schedules.
    expect(frames).toHaveLength(1);
    frames.shift()?.();
    expect(changes).toHaveBeenCalledTimes(1);
    expect(text()).toEqual([{ kind: 'text', text: 'Hallo Welt' }]);
    expect(useChats.getState().chats[0]?.running).toBe(true);
    // The turn's end comes in the frame after its text.
    expect(frames).toHaveLength(1);
    frames.shift()?.();
    expect(useChats.getState().chats[0]?.running).toBe(false);

    // The queue is empty again, so this push asks for a new frame. That frame is not run: stop
    // applies the held title itself.
    backend.push('chatEvent', 's1', { type: 'title', title: 'Neu' });
    expect(frames).toHaveLength(1);
    stop();
    expect(useChats.getState().chats[0]?.title).toBe('Neu');
    unsubscribe();
  });

  it('draws a burst of text over several frames, each taking its share, with the events after it last', () => {
    const frames: (() => void)[] = [];
    const stop = connectChatEvents((run) => frames.push(run));
    const burst = 'x'.repeat(FRAME_TEXT_CHARS * 2 + 10);
    backend.push('chatEvent', 's1', { type: 'text_delta', text: burst });
    backend.push('chatEvent', 's1', { type: 'turn_done', reason: 'done' });
    const shown: number[] = [];
    // A frame that leaves events behind schedules the next one, so the loop ends once the queue is
    // empty.
    while (frames.length) {
      frames.shift()?.();
      const part = text()[0];
      shown.push(part?.kind === 'text' ? part.text.length : 0);
    }
    // The first two frames take a full share each and the third the remaining 10 characters. The
    // fourth brings just the turn's end, so the length stays the same.
    expect(shown).toEqual([FRAME_TEXT_CHARS, FRAME_TEXT_CHARS * 2, burst.length, burst.length]);
    expect(useChats.getState().chats[0]?.running).toBe(false);
    stop();
  });

  it('applies what is still held when unsubscribed', () => {
    const frames: (() => void)[] = [];
    const stop = connectChatEvents((run) => frames.push(run));
    // One character more than a share: the frame takes all but the last, and stop has to deliver
    // that one.
    backend.push('chatEvent', 's1', { type: 'text_delta', text: 'x'.repeat(FRAME_TEXT_CHARS + 1) });
    frames.shift()?.();
    stop();
    expect(text()).toEqual([{ kind: 'text', text: 'x'.repeat(FRAME_TEXT_CHARS + 1) }]);
  });

  it('waits for the next frame, or a short timer where a hidden window gets no frames', () => {
    vi.useFakeTimers();
    const requested: (() => void)[] = [];
    // The stub records the callback without calling it, so the test decides whether a frame comes.
    // Both functions must exist, or frameSchedule returns null.
    vi.stubGlobal('requestAnimationFrame', (cb: () => void) => requested.push(cb));
    vi.stubGlobal('cancelAnimationFrame', () => undefined);
    const schedule = frameSchedule();
    const run = vi.fn();
    schedule?.(run);
    // The frame comes first and clears the timer. Advancing well past its 100 ms then gives one
    // call, from the task set after the frame, and not two.
    requested[0]?.();
    vi.advanceTimersByTime(1_000);
    expect(run).toHaveBeenCalledTimes(1);

    // This time the requested frame is left uncalled, as in a hidden window, so the second call
    // comes from the timer.
    schedule?.(run);
    vi.advanceTimersByTime(1_000);
    expect(run).toHaveBeenCalledTimes(2);
  });
});
