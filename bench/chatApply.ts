// The chat store on the hot path of streaming: 20 000 text deltas, applied one by one, to the last of
// 200 stored chats of 50 messages each, with the history saver watching as in the app. The time is
// set against a floor measured in the same run: the copies one event must make in a store whose
// records never change in place (a new list, chat, message list, message, part list and text).
// The run fails when the chat or the saved history is not the one the events describe.
// Run: npx tsx bench/chatApply.ts
import { isDeepStrictEqual } from 'node:util';
import { performance } from 'node:perf_hooks';
import type { Chat, ChatMessage } from '../src/shared/chat';
import { initHistory } from '../src/renderer/src/chat/history';
import { useChats } from '../src/renderer/src/chat/useChats';
import { setApi } from '../src/renderer/src/store/bridge';
import { FakeBackend } from '../src/renderer/src/store/fakeBackend';

const CHATS = 200;
const MESSAGES = 50;
const DELTAS = 20_000;
const ROUNDS = 7;
const SESSION = 'bench-session';
const LOAD_LIMIT_MS = 10_000;
/** Applying an event may cost this many times the bare copies before the run fails. */
const RATIO_LIMIT = 6;

const DELTA_TEXTS = Array.from({ length: DELTAS }, (_, i) => `Wort ${i} `);
const STREAMED = DELTA_TEXTS.join('');

function message(i: number): ChatMessage {
  if (i % 2 === 0) return { id: `u${i}`, role: 'user', text: `Frage ${i}: bitte die Datei prüfen.`, files: [] };
  return {
    id: `a${i}`,
    role: 'assistant',
    provider: 'claude-code',
    modelId: 'sonnet',
    parts: [
      { kind: 'reasoning', text: 'Ich sehe mir die Datei an.', startedAt: 1, endedAt: 2 },
      { kind: 'tool', id: `t${i}`, name: 'read', input: { path: 'src/a.ts' }, output: 'export const a = 1;\n'.repeat(20) },
      { kind: 'text', text: 'Die Datei sieht gut aus. '.repeat(20) },
    ],
  };
}

function chat(n: number): Chat {
  return {
    id: `chat${n}`,
    projectPath: '/home/u/project',
    provider: 'claude-code',
    modelId: 'sonnet',
    permissionMode: 'ask_writes',
    title: `Chat ${n}`,
    messages: Array.from({ length: MESSAGES }, (_, i) => message(i)),
    running: n === CHATS - 1,
    createdAt: 1_700_000_000_000 + n,
    sessionId: n === CHATS - 1 ? SESSION : `s${n}`,
  };
}

/** The streamed chat as the events describe it: its last answer's text grown by every delta, in order. */
function expectedChat(before: Chat): Chat {
  const messages = before.messages.slice();
  const last = messages[messages.length - 1];
  if (last?.role !== 'assistant') throw new Error('the streamed chat must end with an answer');
  const parts = last.parts.slice();
  const text = parts[parts.length - 1];
  if (text?.kind !== 'text') throw new Error('the streamed answer must end with text');
  parts[parts.length - 1] = { ...text, text: text.text + STREAMED };
  messages[messages.length - 1] = { ...last, parts };
  return { ...before, messages };
}

/** Every chat but the streamed one keeps its record; the streamed one holds exactly the streamed answer. */
function appliedFault(before: readonly Chat[], after: readonly Chat[]): string | null {
  if (after.length !== before.length) return `${after.length} chats after the stream, expected ${before.length}`;
  for (let i = 0; i < before.length; i += 1) {
    const was = before[i] as Chat;
    if (was.sessionId === SESSION) {
      if (!isDeepStrictEqual(after[i], expectedChat(was))) return 'the streamed chat does not hold the streamed answer';
    } else if (after[i] !== was) return `chat ${was.id} changed though no event was meant for it`;
  }
  return null;
}

/** The saver's last write is the list the store ends with. */
function savedFault(backend: FakeBackend, savesBefore: number, after: readonly Chat[]): string | null {
  const saves = backend.callsOf('historySave');
  if (saves.length <= savesBefore) return 'the history saver wrote nothing after the stream';
  const written = saves[saves.length - 1]?.[0] ?? '';
  return isDeepStrictEqual(JSON.parse(written), JSON.parse(JSON.stringify(after))) ? null : 'the saved history is not the final list';
}

function loadedList(): Promise<Chat[]> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('chat-apply: the history did not load')), LOAD_LIMIT_MS);
    const done = (chats: Chat[]): void => {
      clearTimeout(timer);
      stop();
      resolve(chats);
    };
    const stop = useChats.subscribe((s) => {
      if (s.chats.length === CHATS) done(s.chats);
    });
  });
}

async function loadHistory(backend: FakeBackend): Promise<{ chats: Chat[]; stop: () => void }> {
  const stored = Array.from({ length: CHATS }, (_, n) => chat(n));
  backend.answer('historyLoad', () => stored);
  useChats.setState({ chats: [], activeId: null });
  const loaded = loadedList();
  const stop = initHistory();
  await loaded;
  // Loading ends every turn; the streamed chat is mid-turn again, as after its "chat:send".
  useChats.setState((s) => ({ chats: s.chats.map((c) => (c.sessionId === SESSION ? { ...c, running: true } : c)), activeId: `chat${CHATS - 1}` }));
  return { chats: useChats.getState().chats, stop };
}

interface Round {
  us: number;
  fault: string | null;
}

/** Microseconds per event through the store, and what is wrong with the result. */
async function applyRound(backend: FakeBackend): Promise<Round> {
  const { chats: before, stop } = await loadHistory(backend);
  const savesBefore = backend.callsOf('historySave').length;
  const { apply } = useChats.getState();
  const start = performance.now();
  for (const text of DELTA_TEXTS) apply(SESSION, { type: 'text_delta', text });
  const elapsed = performance.now() - start;
  stop();
  const after = useChats.getState().chats;
  const fault = appliedFault(before, after) ?? savedFault(backend, savesBefore, after);
  return { us: (elapsed * 1000) / DELTAS, fault };
}

/** One event's copies, done by hand on the same list. */
function copyForDelta(chats: Chat[], index: number, delta: string): Chat[] {
  const chat = chats[index] as Chat;
  const messages = chat.messages.slice();
  const last = messages[messages.length - 1] as Extract<ChatMessage, { role: 'assistant' }>;
  const parts = last.parts.slice();
  const text = parts[parts.length - 1] as Extract<(typeof parts)[number], { kind: 'text' }>;
  parts[parts.length - 1] = { ...text, text: text.text + delta };
  messages[messages.length - 1] = { ...last, parts };
  const next = chats.slice();
  next[index] = { ...chat, messages };
  return next;
}

/** Microseconds per event for the bare copies; its result is checked too, so none of it can be skipped. */
function floorRound(): Round {
  const before = Array.from({ length: CHATS }, (_, n) => chat(n));
  const index = before.findIndex((c) => c.sessionId === SESSION);
  let chats = before;
  const start = performance.now();
  for (const text of DELTA_TEXTS) chats = copyForDelta(chats, index, text);
  const elapsed = performance.now() - start;
  const built = isDeepStrictEqual(chats[index], expectedChat(before[index] as Chat));
  return { us: (elapsed * 1000) / DELTAS, fault: built ? null : 'the floor did not build the streamed answer' };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

async function main(): Promise<string[]> {
  const backend = new FakeBackend();
  setApi(backend.api);
  const applied: Round[] = [];
  const floors: Round[] = [];
  for (let r = 0; r < ROUNDS; r += 1) {
    applied.push(await applyRound(backend));
    floors.push(floorRound());
  }
  const ratio = median(applied.map((r) => r.us)) / median(floors.map((r) => r.us));
  console.log(`rounds through the store (us per event): ${applied.map((r) => r.us.toFixed(2)).join(', ')}`);
  console.log(`rounds of bare copies (us per event): ${floors.map((r) => r.us.toFixed(2)).join(', ')}`);
  console.log(`chat-apply ratio: ${ratio.toFixed(2)}`);
  const faults = [...applied, ...floors].flatMap((r) => (r.fault ? [r.fault] : []));
  if (ratio > RATIO_LIMIT) faults.push(`ratio ${ratio.toFixed(2)} above ${RATIO_LIMIT}`);
  return [...new Set(faults)];
}

const faults = await main();
for (const fault of faults) console.error(`chat-apply failed: ${fault}`);
if (faults.length) process.exitCode = 1;
