/** The parameters the application sends to an ACP agent, and what it reads from the answers. */
import { pathToFileURL } from 'node:url';
import { DEFAULT_MODEL, type ModelInfo, type ProviderId } from '../../shared/agent';
import type { AttachedFile } from '../../shared/ipc';
import { isRecord } from './updates';

/** The context window every model an agent announces is shown with; agents do not tell theirs. */
export const ANNOUNCED_CONTEXT_WINDOW = 1_048_576;

/** A minimal client: no file access and no terminals, so the agent works on the folder itself. */
export const INITIALIZE = {
  protocolVersion: 1,
  clientCapabilities: { fs: { readTextFile: false, writeTextFile: false }, terminal: false },
};

export function newSession(cwd: string): Record<string, unknown> {
  return { cwd, mcpServers: [] };
}

export function loadSession(sessionId: string, cwd: string): Record<string, unknown> {
  return { sessionId, cwd, mcpServers: [] };
}

/** The message text first, then a link to every attached file by its file address. */
export function promptBlocks(text: string, files: readonly AttachedFile[]): Record<string, unknown>[] {
  return [{ type: 'text', text }, ...files.map((f) => ({ type: 'resource_link', uri: pathToFileURL(f.path).href, name: f.name }))];
}

export function sessionIdOf(result: unknown): string | undefined {
  return isRecord(result) && typeof result.sessionId === 'string' && result.sessionId ? result.sessionId : undefined;
}

export function stopReasonOf(result: unknown): unknown {
  return isRecord(result) ? result.stopReason : undefined;
}

/** The models a "session/new" answer announces, or the agent's default model alone when it names none. */
export function modelsOf(result: unknown, provider: ProviderId, label: string): ModelInfo[] {
  const models = isRecord(result) && isRecord(result.models) ? result.models.availableModels : undefined;
  const listed = (Array.isArray(models) ? models : []).flatMap((m) =>
    isRecord(m) && typeof m.modelId === 'string' && m.modelId ? [{ id: m.modelId, label: typeof m.name === 'string' && m.name ? m.name : m.modelId }] : [],
  );
  if (listed.length === 0) return [{ id: DEFAULT_MODEL, label: `${label} (Standardmodell)`, provider, free: false }];
  return listed.map((m) => ({ ...m, provider, free: false, contextWindow: ANNOUNCED_CONTEXT_WINDOW, vision: true, reasoning: true }));
}
