/**
 * The chat channels and the provider channels of the registry. Every argument from the interface is
 * checked here, in a fixed order, before it reaches an adapter; requests always answer, with a
 * German error record when a check or the adapter fails.
 */
import { randomInt } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { isProviderId, type PermissionDecision } from '../shared/agent';
import type { AttachedFile } from '../shared/ipc';
import type { AuthState } from '../shared/records';
import { isPermissionMode, type PermissionMode } from '../shared/settings';
import type { IpcRegistry } from './ipc';
import { FOLDER_MODE } from './ownerOnly';
import type { ProviderRegistry } from './registry';

export const INVALID_INPUT = 'Ungültige Eingabe.';
const MAX_ID = 200;
const MAX_PATH = 1000;
const MAX_MESSAGE = 200_000;
const MAX_FILES = 20;
const DECISIONS: readonly PermissionDecision[] = ['allow', 'deny', 'allow_always'];

export interface ChatDeps {
  auth: { current(): AuthState };
  projects: { isKnownProject(path: unknown): boolean; prepareScratchRoot(): string };
}

function isText(value: unknown, max: number, min = 1): value is string {
  return typeof value === 'string' && value.length >= min && value.length <= max;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** "ask_all" and "allow_all" as given; anything else asks for writes only. */
export function normalMode(mode: unknown): PermissionMode {
  return mode === 'ask_all' || mode === 'allow_all' ? mode : 'ask_writes';
}

/** The well-formed attachments, at most the first 20 of them, reduced to path and name. */
export function validFiles(files: unknown): AttachedFile[] {
  if (!Array.isArray(files)) return [];
  return files
    .filter((f): f is AttachedFile => isRecord(f) && isText(f.path, MAX_PATH) && isText(f.name, 300))
    .slice(0, MAX_FILES)
    .map((f) => ({ path: f.path, name: f.name }));
}

/** Twelve digits of the UTC minute: year, month, day, hour, minute. */
export function scratchStamp(now: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${now.getUTCFullYear()}${two(now.getUTCMonth() + 1)}${two(now.getUTCDate())}${two(now.getUTCHours())}${two(now.getUTCMinutes())}`;
}

const RANDOM_CHARS = '0123456789abcdefghijklmnopqrstuvwxyz';

/**
 * A fresh folder "chat-{stamp}-{four random characters}" below the prepared scratch root, for its
 * owner alone: the agent keeps the chat's files there.
 */
export async function createScratchFolder(root: string, now = new Date()): Promise<string> {
  for (;;) {
    const random = Array.from({ length: 4 }, () => RANDOM_CHARS[randomInt(RANDOM_CHARS.length)]).join('');
    const path = join(root, `chat-${scratchStamp(now)}-${random}`);
    try {
      await mkdir(path, { mode: FOLDER_MODE });
      return path;
    } catch (err) {
      // Another chat of the same minute drew the same name: never share its folder, draw again.
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
}

async function startChat(options: unknown, registry: ProviderRegistry, deps: ChatDeps): Promise<{ sessionId: string } | { error: string }> {
  const o = isRecord(options) ? options : {};
  if (!isProviderId(o.provider)) return { error: 'Unbekannter Provider.' };
  if (deps.auth.current().phase !== 'signedIn') return { error: 'Bitte melde dich zuerst an.' };
  if (!isText(o.cwd, MAX_PATH) || !deps.projects.isKnownProject(o.cwd)) return { error: 'Unbekannter Projektordner.' };
  if (!isText(o.modelId, MAX_ID)) return { error: 'Kein Modell gewählt.' };
  try {
    const sessionId = await registry.adapter(o.provider).start({ cwd: o.cwd, model: o.modelId, permissionMode: normalMode(o.permissionMode) });
    registry.remember(sessionId, o.provider);
    return { sessionId };
  } catch (err) {
    return { error: messageOf(err) };
  }
}

async function sendChat(registry: ProviderRegistry, deps: ChatDeps, args: unknown[]): Promise<void> {
  const [sessionId, text, files, context] = args;
  if (!isText(sessionId, MAX_ID) || !isText(text, MAX_MESSAGE, 0)) return;
  const ctx = isRecord(context) ? context : {};
  // Chats from before an application restart name their provider here, so they reach its adapter.
  if (isProviderId(ctx.provider)) registry.remember(sessionId, ctx.provider);
  const cwd = isText(ctx.cwd, MAX_PATH) && deps.projects.isKnownProject(ctx.cwd) ? ctx.cwd : undefined;
  await registry.send(sessionId, text, validFiles(files), cwd, normalMode(ctx.permissionMode));
}

/** Runs an adapter's change; its failure comes back as the adapter's own message. */
async function outcome(change: () => Promise<void>): Promise<Record<string, never> | { error: string }> {
  try {
    await change();
    return {};
  } catch (err) {
    return { error: messageOf(err) };
  }
}

export function registerChatHandlers(ipc: IpcRegistry, registry: ProviderRegistry, deps: ChatDeps): void {
  ipc.handle('chatScratch', async () => {
    try {
      return { path: await createScratchFolder(deps.projects.prepareScratchRoot()) };
    } catch (err) {
      return { error: messageOf(err) };
    }
  });
  ipc.handle('chatStart', (options) => startChat(options, registry, deps));
  ipc.on('chatSend', (...args) => sendChat(registry, deps, args));
  ipc.handle('chatSwitchModel', (sessionId, modelId) => {
    if (!isText(sessionId, MAX_ID) || !isText(modelId, MAX_ID)) return { error: INVALID_INPUT };
    return outcome(() => registry.adapterFor(sessionId).switchModel(sessionId, modelId));
  });
  ipc.handle('chatSetMode', (sessionId, mode) => {
    if (!isText(sessionId, MAX_ID) || !isPermissionMode(mode)) return { error: INVALID_INPUT };
    return outcome(() => registry.adapterFor(sessionId).setPermissionMode(sessionId, mode));
  });
  ipc.on('chatInterrupt', (sessionId) => {
    if (isText(sessionId, MAX_ID)) registry.adapterFor(sessionId).interrupt(sessionId);
  });
  ipc.on('chatRespond', (requestId, decision) => {
    if (!isText(requestId, MAX_ID) || !DECISIONS.includes(decision as PermissionDecision)) return;
    registry.adapterForPermission(requestId).respondPermission(requestId, decision as PermissionDecision);
  });
  ipc.on('chatAllowSession', (sessionId, action) => {
    if (isText(sessionId, MAX_ID) && isText(action, 100)) registry.adapterFor(sessionId).allowForSession(sessionId, action);
  });
}

/** "providers:runtime-get" and "providers:restart". */
export function registerProviderHandlers(ipc: IpcRegistry, registry: ProviderRegistry): void {
  ipc.handle('providersRuntimeGet', () => registry.all());
  ipc.on('providersRestart', (id) => {
    if (isProviderId(id)) return registry.restart(id);
  });
}
