/** What the overview says about the active chat's context and the providers' states. */
import type { ProviderRuntime } from '../../../../shared/agent';
import type { Chat, ChatMessage } from '../../../../shared/chat';
import { formatContext } from '../../models';

export interface ContextView {
  /** Share of the window in use, 0 to 100. */
  share: number;
  /** "{p} % genutzt". */
  shareText: string;
  /** "{used} / {window}", or "– / –" while nothing is used. */
  amounts: string;
}

const DIGITS = new Intl.NumberFormat('de-DE');

/** The chat's last reported window, else its model's window in the provider's list. */
type ChatContext = Pick<Chat, 'provider' | 'modelId' | 'context'>;

function windowOf(chat: ChatContext, runtimes: readonly ProviderRuntime[]): number | undefined {
  if (chat.context?.window) return chat.context.window;
  const runtime = runtimes.find((r) => r.id === chat.provider);
  return runtime?.models.find((m) => m.id === chat.modelId)?.contextWindow;
}

export function contextView(chat: ChatContext | undefined, runtimes: readonly ProviderRuntime[]): ContextView {
  const window = chat ? windowOf(chat, runtimes) : undefined;
  const used = chat?.context?.used ?? 0;
  const share = window ? Math.min(100, (used / window) * 100) : 0;
  // Without a known window nothing can be said about the share, so it is not called "< 1".
  const shown = window && share < 1 && used > 0 ? '< 1' : String(Math.round(share));
  const amounts = used > 0 ? `${DIGITS.format(used)} / ${formatContext(window) ?? '–'}` : '– / –';
  return { share, shareText: `${shown} % genutzt`, amounts };
}

function holdsBusyNotice(message: ChatMessage): boolean {
  return message.role === 'assistant' && message.parts.some((p) => p.kind === 'notice' && p.busy);
}

/** The message list last looked at, and whether a message before its last one holds a busy notice. */
let lastSeen: { messages: readonly ChatMessage[]; earlier: boolean } = { messages: [], earlier: false };

/** The lists hold the same messages, but for the last one. */
function sameButLast(a: readonly ChatMessage[], b: readonly ChatMessage[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length - 1; i += 1) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * A compaction is running while any answer of the chat holds a busy notice. It is asked on every
 * streamed delta, which changes only the last message, so the messages before it are looked
 * through again only when they changed.
 */
export function isCompacting(chat: Chat | undefined): boolean {
  const messages = chat?.messages;
  if (!messages?.length) return false;
  const end = messages.length - 1;
  const earlier = sameButLast(lastSeen.messages, messages) ? lastSeen.earlier : messages.slice(0, end).some(holdsBusyNotice);
  lastSeen = { messages, earlier };
  return earlier || holdsBusyNotice(messages[end] as ChatMessage);
}

export function providerStateText(runtime: ProviderRuntime, count: number): string {
  switch (runtime.phase) {
    case 'ready':
      return `Verbunden · ${count} ${count === 1 ? 'Modell' : 'Modelle'}`;
    case 'starting':
      return 'Verbindet …';
    case 'missing':
      return 'Nicht installiert';
    case 'login':
      return 'Gefunden';
    default:
      return 'Fehler';
  }
}

/** How the state text is drawn: muted while it may still change, warning colour when it needs the user. */
export function providerStateTone(runtime: ProviderRuntime): 'ok' | 'muted' | 'warning' {
  if (runtime.phase === 'starting' || runtime.phase === 'login') return 'muted';
  return runtime.phase === 'ready' ? 'ok' : 'warning';
}

export function providerTooltip(runtime: ProviderRuntime): string | undefined {
  return runtime.message || (runtime.version ? `Version ${runtime.version}` : undefined);
}
