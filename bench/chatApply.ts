// The chat store on the hot path of streaming: 20 000 text deltas, applied one by one, to the last of
// 200 stored chats of 50 messages each, with the history saver watching as in the app.
// Run: npx tsx bench/chatApply.ts
import { performance } from 'node:perf_hooks';
import type { Chat, ChatMessage } from '../src/shared/chat';
import { initHistory } from '../src/renderer/src/chat/history';
import { useChats } from '../src/renderer/src/chat/useChats';
import { setApi } from '../src/renderer/src/store/bridge';
import { FakeBackend } from '../src/renderer/src/store/fakeBackend';

const CHATS = 200;
const MESSAGES = 50;
const DELTAS = 20_000;
const ROUNDS = 5;
const SESSION = 'bench-session';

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

async function round(backend: FakeBackend): Promise<number> {
  const chats = Array.from({ length: CHATS }, (_, n) => chat(n));
  backend.answer('historyLoad', () => chats);
  useChats.setState({ chats: [], activeId: null });
  const stop = initHistory();
  await new Promise((resolve) => setTimeout(resolve, 10));
  if (useChats.getState().chats.length !== CHATS) throw new Error('history not loaded');
  useChats.setState((s) => ({ chats: s.chats.map((c) => (c.sessionId === SESSION ? { ...c, running: true } : c)), activeId: `chat${CHATS - 1}` }));

  const { apply } = useChats.getState();
  const start = performance.now();
  for (let i = 0; i < DELTAS; i += 1) apply(SESSION, { type: 'text_delta', text: `Wort ${i} ` });
  const elapsed = performance.now() - start;
  stop();
  return (elapsed * 1000) / DELTAS;
}

async function main(): Promise<void> {
  const backend = new FakeBackend();
  setApi(backend.api);
  const results: number[] = [];
  for (let r = 0; r < ROUNDS; r += 1) results.push(await round(backend));
  const sorted = [...results].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)] as number;
  console.log(`rounds (us per event): ${results.map((v) => v.toFixed(2)).join(', ')}`);
  console.log(`chat-apply us-per-event: ${median.toFixed(2)}`);
}

await main();
