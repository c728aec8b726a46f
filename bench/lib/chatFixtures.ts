// Stored chats for the benchmarks: conversations that mix what answers hold (text with Markdown,
// code and tables, thoughts, tool steps of every kind, decided questions), written as the app
// stores them.
import type { AssistantMessage, Chat, ChatMessage, MessagePart, UserMessage } from '../../src/shared/chat';

/** The text of the user's question number `n`; unique, so a test can find it on screen. */
export function questionText(n: number): string {
  return `Frage ${n}: bitte sieh dir das Modul ${n % 97} an und prüfe die Randfälle.`;
}

/** The closing sentence of answer number `n`; unique, so a test can find it on screen. */
export function answerEnd(n: number): string {
  return `Antwort ${n} ist vollständig.`;
}

function markdown(n: number): string {
  const base = [
    `Die Funktion **verarbeite${n}** liest die Eingabe, prüft jede Zeile und gibt die Ergebnisse *in Reihenfolge* zurück; siehe \`src/modul${n % 97}.ts\`.`,
    `- [x] Eingabe geprüft\n- [ ] Randfälle ergänzen (${n})\n- Hinweis: ~~alt~~ neu`,
  ];
  if (n % 3 === 0) base.push(['```ts', `export function verarbeite${n}(zeilen: string[]): number {`, '  return zeilen.length;', '}', '```'].join('\n'));
  if (n % 5 === 0) base.push(['| Datei | Zeilen |', '|---|---:|', `| \`a${n}.ts\` | ${n % 300} |`, `| \`b${n}.ts\` | ${(n * 7) % 300} |`].join('\n'));
  base.push(answerEnd(n));
  return base.join('\n\n');
}

const TOOLS = [
  (n: number) => ({ name: 'read', input: { filePath: `/p/src/modul${n % 97}.ts` }, output: 'export const a = 1;\n'.repeat(6) }),
  (n: number) => ({ name: 'edit', input: { filePath: `/p/src/modul${n % 97}.ts`, oldString: 'a', newString: 'b' }, output: 'Bearbeitet.' }),
  (n: number) => ({ name: 'bash', input: { command: `npm test -- modul${n % 97}` }, output: `✓ ${n % 40} Tests bestanden` }),
  (n: number) => ({ name: 'grep', input: { pattern: `verarbeite${n % 50}` }, output: `src/modul${n % 97}.ts:1` }),
];

function answerParts(n: number): MessagePart[] {
  const parts: MessagePart[] = [];
  if (n % 2 === 0) parts.push({ kind: 'reasoning', text: `Ich lese zuerst die Datei ${n % 97}.\nDann prüfe ich die Tests.`, startedAt: 1_000, endedAt: 3_400 + n });
  const tool = TOOLS[n % TOOLS.length] as (n: number) => Omit<Extract<MessagePart, { kind: 'tool' }>, 'kind' | 'id'>;
  parts.push({ kind: 'tool', id: `t${n}`, ...tool(n) });
  if (n % 7 === 0) parts.push({ kind: 'permission', id: `p${n}`, action: 'edit', detail: `Write\n/p/src/modul${n % 97}.ts`, decision: 'allow' });
  parts.push({ kind: 'text', text: markdown(n) });
  return parts;
}

/** Exchange `n`: the user's question and the agent's answer to it. */
export function exchange(n: number): [UserMessage, AssistantMessage] {
  return [
    { id: `u${n}`, role: 'user', text: questionText(n), files: [] },
    { id: `a${n}`, role: 'assistant', provider: 'claude-code', modelId: 'default', parts: answerParts(n) },
  ];
}

export interface ChatOptions {
  id: string;
  project: string;
  title: string;
  /** Messages in the chat, questions and answers in turn. */
  messages: number;
  createdAt: number;
  sessionId?: string;
}

export function storedChat({ id, project, title, messages, createdAt, sessionId }: ChatOptions): Chat {
  const list: ChatMessage[] = [];
  for (let n = 0; list.length < messages; n += 1) list.push(...exchange(n).slice(0, messages - list.length));
  return {
    id,
    projectPath: project,
    provider: 'claude-code',
    modelId: 'default',
    permissionMode: 'ask_writes',
    title,
    messages: list,
    running: false,
    createdAt,
    ...(sessionId ? { sessionId } : {}),
  };
}
