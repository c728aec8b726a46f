/** What the adapter writes to Claude Code, and the command line it starts it with. */
import { DEFAULT_MODEL, type PermissionDecision } from '../../../shared/agent';
import type { AttachedFile } from '../../../shared/ipc';
import type { PermissionMode } from '../../../shared/settings';
import { DENY_MESSAGE, UNSUPPORTED } from './protocol';

export type Outgoing = Record<string, unknown>;

/** Claude Code knows no "ask only for writes": that policy is kept locally on its questions. */
export function claudeMode(mode: PermissionMode): 'bypassPermissions' | 'manual' {
  return mode === 'allow_all' ? 'bypassPermissions' : 'manual';
}

export function line(message: Outgoing): string {
  return `${JSON.stringify(message)}\n`;
}

function controlRequest(prefix: string, n: number, request: Outgoing): Outgoing {
  return { type: 'control_request', request_id: `${prefix}_${n}`, request };
}

export function initialize(n: number): Outgoing {
  return controlRequest('init', n, { subtype: 'initialize', hooks: null });
}

export function setModel(n: number, model: string): Outgoing {
  return controlRequest('m', n, { subtype: 'set_model', model: model === DEFAULT_MODEL ? null : model });
}

export function setPermissionMode(n: number, mode: PermissionMode): Outgoing {
  return controlRequest('pm', n, { subtype: 'set_permission_mode', mode: claudeMode(mode) });
}

export function interrupt(n: number): Outgoing {
  return controlRequest('int', n, { subtype: 'interrupt' });
}

export function userMessage(sessionId: string, text: string, files: readonly AttachedFile[]): Outgoing {
  const content = [{ type: 'text', text }];
  if (files.length > 0) content.push({ type: 'text', text: files.map((f) => `Angehängte Datei: ${f.path}`).join('\n') });
  return { type: 'user', message: { role: 'user', content }, parent_tool_use_id: null, session_id: sessionId };
}

/** Allowing hands back the input Claude Code asked about, unchanged. */
export function permissionAnswer(requestId: string, decision: PermissionDecision, input: unknown): Outgoing {
  const response =
    decision === 'deny' ? { behavior: 'deny', message: DENY_MESSAGE } : { behavior: 'allow', updatedInput: input ?? {} };
  return { type: 'control_response', response: { subtype: 'success', request_id: requestId, response } };
}

export function refusal(requestId: string): Outgoing {
  return { type: 'control_response', response: { subtype: 'error', request_id: requestId, error: UNSUPPORTED } };
}

/** Claude Code's own arguments; the found program's launch arguments go before them. */
export interface ProcessOptions {
  /** The personal folder, handed over as a plugin so Claude Code loads its skills. */
  pluginDir: string;
  /** The personal instructions file; only given when it holds instructions. */
  instructionsFile?: string;
  mode: PermissionMode;
  model: string;
  sessionId: string;
  /** Whether a process of this session ran before, so its conversation exists to resume. */
  resume: boolean;
}

export function processArgs(o: ProcessOptions): string[] {
  const args = ['-p', '--input-format', 'stream-json', '--output-format', 'stream-json', '--verbose', '--include-partial-messages'];
  args.push('--plugin-dir', o.pluginDir);
  if (o.instructionsFile) args.push('--append-system-prompt-file', o.instructionsFile);
  args.push('--permission-prompt-tool', 'stdio', '--permission-mode', claudeMode(o.mode));
  if (o.model !== DEFAULT_MODEL) args.push('--model', o.model);
  args.push(o.resume ? '--resume' : '--session-id', o.sessionId);
  return args;
}
