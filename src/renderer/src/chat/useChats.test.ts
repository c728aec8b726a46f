/*
 * Drives the real chat store against a fake backend and checks two things after each action: the
 * chats the store holds and the exact backend calls, in order. Requests go in through the store's
 * actions, backend events through its `apply`, and deferred answers hold a call open so that a
 * test can act in the middle of a send. The store is one shared module-level object, so its state
 * and the backend are reset before each test. Steps that run on a timer, such as sending the next
 * queued message, show up only after `settle`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AgentEvent } from '../../../shared/agent';
import type { AssistantMessage, Chat, ChatMessage } from '../../../shared/chat';
import { setApi } from '../store/bridge';
import { deferred, FakeBackend } from '../store/fakeBackend';
import { MAX_TEXT, START_FAILED, TOO_LONG, type SendRequest } from './send';
import { useChats } from './useChats';

let backend: FakeBackend;

// New sessions are answered with `s-new`, while stored chats carry `s1`, so an expectation can
// tell a session that was started from one that was reused.
beforeEach(() => {
  backend = new FakeBackend();
  backend.answer('chatStart', () => ({ sessionId: 's-new' }));
  backend.answer('chatSwitchModel', () => ({}));
  backend.answer('chatSetMode', () => ({}));
  setApi(backend.api);
  // `setState` merges, so this empties the data and keeps the store's actions. Without it, chats
  // of one test would still be there in the next.
  useChats.setState({ chats: [], activeId: null });
});

// Takes the fake api away and restores spied functions, so that a silenced `console.error` does
// not hide output of later tests.
afterEach(() => {
  setApi(null);
  vi.restoreAllMocks();
});

/**
 * The defaults match those of `stored`, so a plain request to a stored chat needs no model or mode
 * change; a test passes just the fields it is about.
 */
const request = (extra: Partial<SendRequest> = {}): SendRequest => ({
  projectPath: '/p',
  provider: 'claude-code',
  modelId: 'sonnet',
  permissionMode: 'ask_writes',
  text: 'Hallo',
  files: [],
  ...extra,
});

/**
 * An idle chat with a session already open. Passing `sessionId: undefined` overrides the default,
 * as the spread comes last, and gives a chat whose session never started.
 */
function stored(extra: Partial<Chat> = {}): Chat {
  return {
    id: 'c1',
    projectPath: '/p',
    provider: 'claude-code',
    modelId: 'sonnet',
    permissionMode: 'ask_writes',
    title: 'Alt',
    messages: [],
    running: false,
    createdAt: 1,
    sessionId: 's1',
    ...extra,
  };
}

/**
 * Reads the store anew on each call, as every change replaces the chat's record; a chat held from
 * before an action would show the old state.
 */
const chatById = (id: string): Chat => {
  const chat = useChats.getState().chats.find((c) => c.id === id);
  if (!chat) throw new Error(`no chat ${id}`);
  return chat;
};

/**
 * The cast is unchecked: it holds after a send, which appends the user message and then the
 * assistant's, but not for a chat without messages.
 */
const lastAssistant = (chat: Chat): AssistantMessage => chat.messages.at(-1) as AssistantMessage;
const apply = (sessionId: string, event: AgentEvent) => useChats.getState().apply(sessionId, event);
/** Lets zero-delay timers and the fake backend's answers run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));
const channelsAfter = (from: number) => backend.channels().slice(from);

describe('send to a new chat', () => {
  // The text has 100 characters and the title expects 60, which shows that the title is cut while
  // the sent and stored text stays whole.
  it('takes the baseline, starts a session, appends the two messages and sends the text', async () => {
    useChats.setState({ chats: [stored({ id: 'old' })] });
    const file = { name: 'a.ts', path: '/p/a.ts', size: 12 };
    const text = 'x'.repeat(100);
    const id = await useChats.getState().send(request({ text, files: [file], scratch: true }));

    // The order matters here: the baseline comes before the session starts, and the text goes out
    // last.
    expect(backend.channels()).toEqual(['changes:baseline', 'chat:start', 'chat:send']);
    expect(backend.callsOf('chatStart')).toEqual([[{ cwd: '/p', provider: 'claude-code', modelId: 'sonnet', permissionMode: 'ask_writes' }]]);
    expect(backend.callsOf('chatSend')).toEqual([
      ['s-new', text, [{ path: '/p/a.ts', name: 'a.ts' }], { provider: 'claude-code', cwd: '/p', permissionMode: 'ask_writes' }],
    ]);
    const { chats, activeId } = useChats.getState();
    // The new chat stands before the older one and becomes the active one.
    expect(chats.map((c) => c.id)).toEqual([id, 'old']);
    expect(activeId).toBe(id);
    const chat = chatById(id);
    expect(chat).toMatchObject({ title: 'x'.repeat(60), running: true, sessionId: 's-new', scratch: true, projectPath: '/p' });
    expect(chat.messages).toEqual([
      { id: expect.any(String), role: 'user', text, files: [file] },
      { id: expect.any(String), role: 'assistant', parts: [], provider: 'claude-code', modelId: 'sonnet' },
    ]);
  });

  // The baseline is held open, so the empty list in between proves that the chat is added after
  // the answer. Its error is then logged and the send goes on, so a project without Git can still
  // chat.
  it('shows nothing before the baseline answers and goes on when the baseline fails', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const answer = deferred<{ error: string }>();
    backend.answer('changesBaseline', () => answer.promise);
    const sent = useChats.getState().send(request());
    await settle();
    expect(useChats.getState().chats).toEqual([]);
    answer.resolve({ error: 'Für die Änderungsansicht wird Git benötigt.' });
    const id = await sent;
    expect(chatById(id).running).toBe(true);
    expect(log).toHaveBeenCalledWith(expect.any(String), 'Für die Änderungsansicht wird Git benötigt.');
  });

  // The two rows cover an answer with an error text, which is shown as it is, and an answer with
  // neither session nor text, which falls back to `START_FAILED`.
  it.each([
    ['with the backend’s text', { error: 'Claude Code ist nicht installiert.' }, 'Claude Code ist nicht installiert.'],
    ['without a text', {}, START_FAILED],
  ])('a failed start %s leaves the message and an error line, not running', async (_name, answer, shown) => {
    backend.answer('chatStart', () => answer as { error: string });
    const id = await useChats.getState().send(request());
    const chat = chatById(id);
    expect(chat.running).toBe(false);
    // With no session id stored, a later send to this chat starts a session instead of using a
    // broken one.
    expect(chat.sessionId).toBeUndefined();
    expect(chat.messages[0]).toMatchObject({ role: 'user', text: 'Hallo' });
    expect(lastAssistant(chat).parts).toEqual([{ kind: 'error', message: shown }]);
    expect(backend.callsOf('chatSend')).toEqual([]);
  });

  // Checks both sides of the limit: `MAX_TEXT + 1` characters are refused before any backend call,
  // and exactly `MAX_TEXT` go through.
  it('refuses a text longer than the backend takes with a visible error instead of running forever', async () => {
    const id = await useChats.getState().send(request({ text: 'x'.repeat(MAX_TEXT + 1) }));
    expect(backend.channels()).toEqual([]);
    const chat = chatById(id);
    expect(chat.running).toBe(false);
    expect(lastAssistant(chat).parts).toEqual([{ kind: 'error', message: TOO_LONG }]);

    // The refused send left the chat without a session, so this one has to include `chat:start`.
    await useChats.getState().send(request({ text: 'x'.repeat(MAX_TEXT), chatId: id }));
    expect(backend.channels()).toEqual(['changes:baseline', 'chat:start', 'chat:send']);
  });
});

describe('send to an existing chat', () => {
  // Each row gives the name, the request's differences, failing backend answers, the expected
  // calls, the chat's fields afterwards and the error shown, or null for a send that succeeds. The
  // failing rows show that a field changes once its own call succeeded: after a good switch and a
  // refused mode, the chat has `opus` but still `ask_writes`.
  it.each<[string, Partial<SendRequest>, Record<string, object>, string[], Partial<Chat>, string | null]>([
    ['same model and mode', {}, {}, ['chat:send'], { modelId: 'sonnet', permissionMode: 'ask_writes' }, null],
    ['another model', { modelId: 'opus' }, {}, ['chat:switch-model', 'chat:send'], { modelId: 'opus', permissionMode: 'ask_writes' }, null],
    ['another mode', { permissionMode: 'allow_all' }, {}, ['chat:set-mode', 'chat:send'], { modelId: 'sonnet', permissionMode: 'allow_all' }, null],
    [
      'a failing model switch',
      { modelId: 'opus', permissionMode: 'allow_all' },
      { chatSwitchModel: { error: 'Modell nicht verfügbar.' } },
      ['chat:switch-model'],
      { modelId: 'sonnet', permissionMode: 'ask_writes' },
      'Modell nicht verfügbar.',
    ],
    [
      'a failing mode change after a good switch',
      { modelId: 'opus', permissionMode: 'allow_all' },
      { chatSetMode: { error: 'Modus abgelehnt.' } },
      ['chat:switch-model', 'chat:set-mode'],
      { modelId: 'opus', permissionMode: 'ask_writes' },
      'Modus abgelehnt.',
    ],
  ])('with %s', async (_name, extra, answers, channels, fields, failure) => {
    for (const [key, answer] of Object.entries(answers)) backend.answer(key as 'chatSetMode', () => answer as { error: string });
    useChats.setState({ chats: [stored()], activeId: 'c1' });
    await useChats.getState().send(request(extra));
    // The baseline call is filtered out so that the rows list just the model, mode and send calls.
    // A row that fails ends without `chat:send`.
    expect(backend.channels().filter((c) => c !== 'changes:baseline')).toEqual(channels);
    const chat = chatById('c1');
    expect(chat).toMatchObject({ ...fields, running: failure === null });
    // The answer carries the model the chat really ended up with, so a refused switch to `opus`
    // leaves `sonnet` on it.
    expect(lastAssistant(chat)).toMatchObject({ modelId: fields.modelId, parts: failure ? [{ kind: 'error', message: failure }] : [] });
  });

  // The session belongs to the provider it was started with, so the chat and the send options keep
  // `claude-code`. The requested provider shows on the new assistant message alone, and the model
  // id still goes through the switch call.
  it('keeps the chat’s own provider and session when a model of another provider is asked for', async () => {
    useChats.setState({ chats: [stored()] });
    await useChats.getState().send(request({ chatId: 'c1', provider: 'codex', modelId: 'gpt' }));
    const chat = chatById('c1');
    expect(chat.provider).toBe('claude-code');
    expect(lastAssistant(chat).provider).toBe('codex');
    expect(backend.callsOf('chatSwitchModel')).toEqual([['s1', 'gpt']]);
    expect(backend.callsOf('chatSend')[0]?.[3]).toEqual({ provider: 'claude-code', cwd: '/p', permissionMode: 'ask_writes' });
  });

  // Without a session nothing ties the chat to its old choice, so the request's provider and model
  // replace `codex` and `gpt`.
  it('starts a session for a chat whose earlier start failed', async () => {
    useChats.setState({ chats: [stored({ sessionId: undefined, provider: 'codex', modelId: 'gpt' })] });
    await useChats.getState().send(request({ chatId: 'c1' }));
    expect(backend.callsOf('chatStart')).toEqual([[{ cwd: '/p', provider: 'claude-code', modelId: 'sonnet', permissionMode: 'ask_writes' }]]);
    expect(chatById('c1')).toMatchObject({ sessionId: 's-new', provider: 'claude-code', modelId: 'sonnet', running: true });
    expect(backend.callsOf('chatSend')).toHaveLength(1);
  });

  // No backend call at all may happen here, not even the baseline, as the running turn is still
  // changing the project.
  it('queues a message for a running chat instead of taking its record mid-turn', async () => {
    useChats.setState({ chats: [stored({ running: true })] });
    await useChats.getState().send(request({ chatId: 'c1', text: 'danach' }));
    expect(backend.channels()).toEqual([]);
    expect(chatById('c1').queue?.map((q) => q.text)).toEqual(['danach']);
  });
});

describe('overlapping sends', () => {
  it('to one chat go out one after another: the second waits for the turn', async () => {
    const answer = deferred<object>();
    let first = true;
    // The comma expression clears the flag and returns the held answer, so just the first baseline
    // call waits and later ones are answered at once.
    backend.answer('changesBaseline', () => (first ? ((first = false), answer.promise) : {}));
    useChats.setState({ chats: [stored()], activeId: 'c1' });
    const one = useChats.getState().send(request({ text: 'eins' }));
    // Neither request names a chat; both mean the active one, `c1`, and the second is made while
    // the first still hangs in its baseline.
    const two = useChats.getState().send(request({ text: 'zwei' }));
    answer.resolve({});
    await Promise.all([one, two]);
    const chat = chatById('c1');
    // When the second send gets its turn, the first has set the chat running, so `zwei` lands in
    // the queue and not among the messages.
    expect(chat.messages.filter((m) => m.role === 'user').map((m) => (m as { text: string }).text)).toEqual(['eins']);
    expect(chat.queue?.map((q) => q.text)).toEqual(['zwei']);

    // Ending the turn releases the queue through a timer, hence the wait before the calls are
    // read.
    apply('s1', { type: 'turn_done', reason: 'done' });
    await settle();
    expect(backend.callsOf('chatSend').map((c) => c[1])).toEqual(['eins', 'zwei']);
  });

  // No chat exists when either send is made, so the second must wait and join the chat the first
  // creates. Both promises then give the same id, and one session is started.
  it('without an active chat make one chat, not two', async () => {
    const one = useChats.getState().send(request({ text: 'eins' }));
    const two = useChats.getState().send(request({ text: 'zwei' }));
    const [a, b] = await Promise.all([one, two]);
    expect(b).toBe(a);
    expect(useChats.getState().chats).toHaveLength(1);
    expect(backend.callsOf('chatStart')).toHaveLength(1);
    expect(chatById(a).queue?.map((q) => q.text)).toEqual(['zwei']);
  });

  // The chat is already listed while its start is pending, so it can be removed in that gap. The
  // late session answer must neither add it again nor send the text.
  it('a chat deleted while its session starts is not brought back', async () => {
    const answer = deferred<{ sessionId: string }>();
    backend.answer('chatStart', () => answer.promise);
    const sent = useChats.getState().send(request());
    await settle();
    const [chat] = useChats.getState().chats;
    useChats.getState().remove(chat?.id ?? '');
    answer.resolve({ sessionId: 's-new' });
    await sent;
    expect(useChats.getState().chats).toEqual([]);
    expect(backend.callsOf('chatSend')).toEqual([]);
  });
});

describe('events', () => {
  // Checks by reference, not by content: the list is new after a change, yet chat `b` is the same
  // object, so views that compare by identity can skip it.
  it('change only the chats of their session; the others keep their identity', () => {
    const a = stored({ id: 'a', sessionId: 'sa', messages: [{ id: 'm', role: 'assistant', parts: [], provider: 'codex', modelId: 'x' }] });
    const b = stored({ id: 'b', sessionId: 'sb' });
    useChats.setState({ chats: [a, b] });
    const before = useChats.getState().chats;
    apply('sa', { type: 'text_delta', text: 'hi' });
    const after = useChats.getState().chats;
    expect(after).not.toBe(before);
    expect(after[1]).toBe(b);
    expect(lastAssistant(after[0] as Chat).parts).toEqual([{ kind: 'text', text: 'hi' }]);

    // Two events without effect, one for a session no chat has and one for a tool call that does
    // not exist. The list must stay the very same array.
    apply('unknown', { type: 'text_delta', text: 'x' });
    apply('sa', { type: 'tool_result', id: 'nope', output: '' });
    expect(useChats.getState().chats).toBe(after);
  });

  it('of a deleted running chat are dropped after its session was interrupted', () => {
    useChats.setState({ chats: [stored({ running: true })], activeId: 'c1' });
    useChats.getState().remove('c1');
    expect(backend.callsOf('chatInterrupt')).toEqual([['s1']]);
    expect(useChats.getState()).toMatchObject({ chats: [], activeId: null });
    // Text that arrives after the removal matches no chat any more, so the list keeps its
    // identity.
    const list = useChats.getState().chats;
    apply('s1', { type: 'text_delta', text: 'zu spät' });
    expect(useChats.getState().chats).toBe(list);
  });

  // An idle chat has no turn to stop, so the backend hears nothing, and `activeId` is cleared just
  // when it names the removed chat.
  it('an idle chat is removed without an interrupt; another active chat stays active', () => {
    useChats.setState({ chats: [stored(), stored({ id: 'c2' })], activeId: 'c2' });
    useChats.getState().remove('c1');
    expect(backend.calls).toEqual([]);
    expect(useChats.getState().activeId).toBe('c2');
  });
});

describe('queue', () => {
  // Ids follow the position, so `queued('eins', 'zwei')` gives `q0` for `eins` and `q1` for
  // `zwei`; the tests below rely on this.
  const queued = (...texts: string[]) => texts.map((text, i) => ({ id: `q${i}`, text, files: [] }));

  // The ids are made by the store here, so the first one is read back. An unknown id gives
  // undefined and leaves the queue as it is.
  it('enqueue appends, unqueue takes an item out and returns it', () => {
    useChats.setState({ chats: [stored()] });
    const { enqueue, unqueue } = useChats.getState();
    enqueue('c1', 'eins', []);
    enqueue('c1', 'zwei', []);
    const [first] = chatById('c1').queue ?? [];
    expect(unqueue('c1', first?.id ?? '')).toEqual(first);
    expect(unqueue('c1', 'fehlt')).toBeUndefined();
    expect(chatById('c1').queue?.map((q) => q.text)).toEqual(['zwei']);
  });

  // `opus` and `ask_all` differ from the request defaults, so the missing switch and mode calls
  // show that the queued message goes out with the chat's own settings.
  it('goes on at the end of a turn with the chat’s own model and mode', async () => {
    useChats.setState({ chats: [stored({ running: true, modelId: 'opus', permissionMode: 'ask_all', queue: queued('eins', 'zwei') })] });
    apply('s1', { type: 'turn_done', reason: 'done' });
    // Nothing is sent within `apply` itself; the send follows from a zero-delay timer.
    expect(backend.calls).toEqual([]);
    await settle();
    expect(backend.channels()).toEqual(['changes:baseline', 'chat:send']);
    expect(backend.callsOf('chatSend')[0]).toEqual(['s1', 'eins', [], { provider: 'claude-code', cwd: '/p', permissionMode: 'ask_all' }]);
    expect(chatById('c1').queue?.map((q) => q.text)).toEqual(['zwei']);
  });

  // An interrupted turn leaves the queue standing. Sending `q1` then takes `zwei` out of turn, and
  // `eins` stays queued because the new turn is running.
  it('pauses after an interruption until one item is sent now', async () => {
    useChats.setState({ chats: [stored({ running: true, queue: queued('eins', 'zwei') })] });
    apply('s1', { type: 'turn_done', reason: 'interrupted' });
    await settle();
    expect(backend.calls).toEqual([]);

    useChats.getState().sendNow('c1', 'q1');
    await settle();
    expect(backend.callsOf('chatSend').map((c) => c[1])).toEqual(['zwei']);
    expect(chatById('c1').queue?.map((q) => q.text)).toEqual(['eins']);
  });

  it('send now on a running chat interrupts it and sends the item right after the turn ends', async () => {
    useChats.setState({ chats: [stored({ running: true, queue: queued('eins', 'zwei') })] });
    useChats.getState().sendNow('c1', 'q1');
    expect(backend.callsOf('chatInterrupt')).toEqual([['s1']]);
    // The chat still counts as running after the interrupt; the backend's `turn_done` ends the
    // turn. Until then `flushNext` remembers that the queue has to go on.
    expect(chatById('c1')).toMatchObject({ flushNext: true, running: true });
    // The chosen item was moved to the front, as the flush takes the first one.
    expect(chatById('c1').queue?.map((q) => q.text)).toEqual(['zwei', 'eins']);

    apply('s1', { type: 'turn_done', reason: 'interrupted' });
    // The mark is used up by this turn end; left in place, it would make a later plain
    // interruption send the queue too.
    expect(chatById('c1').flushNext).toBeUndefined();
    await settle();
    expect(backend.callsOf('chatSend').map((c) => c[1])).toEqual(['zwei']);
    expect(chatById('c1').queue?.map((q) => q.text)).toEqual(['eins']);
  });

  // Comparing the list by reference also rules out a rewrite with equal content.
  it('send now with an unknown chat or item, and a flush of a running chat, do nothing', async () => {
    useChats.setState({ chats: [stored({ running: true, queue: queued('eins') })] });
    const before = useChats.getState().chats;
    useChats.getState().sendNow('c1', 'fehlt');
    useChats.getState().sendNow('fehlt', 'q0');
    await settle();
    expect(useChats.getState().chats).toBe(before);
    expect(backend.calls).toEqual([]);
  });
});

describe('interrupt and permission answers', () => {
  const question: ChatMessage = {
    id: 'a',
    role: 'assistant',
    provider: 'claude-code',
    modelId: 'sonnet',
    parts: [{ kind: 'permission', id: 'claude-code::7', action: 'edit', detail: 'a.ts' }],
  };

  // The second chat has no session, so its interrupt must end without a call.
  it('interrupt goes to the chat’s session, and nowhere without one', () => {
    useChats.setState({ chats: [stored(), stored({ id: 'c2', sessionId: undefined })] });
    useChats.getState().interrupt('c1');
    useChats.getState().interrupt('c2');
    expect(backend.callsOf('chatInterrupt')).toEqual([['s1']]);
  });

  // The action to allow is looked up in the chat's messages by request id. For `claude-code::8`
  // there is no such question, so just the answer itself goes out.
  it.each([
    ['allow_always first allows the action for the session', 'allow_always', 'claude-code::7', ['chat:allow-session', 'chat:respond']],
    ['allow answers only', 'allow', 'claude-code::7', ['chat:respond']],
    ['allow_always for a question not shown answers only', 'allow_always', 'claude-code::8', ['chat:respond']],
  ] as const)('%s', (_name, decision, requestId, channels) => {
    // A user message follows the question, so the lookup has to search the whole chat and not just
    // its last message.
    useChats.setState({ chats: [stored({ messages: [question, { id: 'u', role: 'user', text: 'x', files: [] }] })] });
    const before = useChats.getState().chats;
    useChats.getState().respond('c1', requestId, decision);
    expect(backend.channels()).toEqual(channels);
    if (channels.length === 2) expect(backend.callsOf('chatAllowSession')).toEqual([['s1', 'edit']]);
    expect(backend.callsOf('chatRespond')).toEqual([[requestId, decision]]);
    // Answering leaves the chats untouched.
    expect(useChats.getState().chats).toBe(before);
  });

  it('a chat without a session answers nothing', () => {
    useChats.setState({ chats: [stored({ sessionId: undefined, messages: [question] })] });
    useChats.getState().respond('c1', 'claude-code::7', 'allow');
    expect(backend.calls).toEqual([]);
  });
});
