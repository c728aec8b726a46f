/** The command line one message starts Codex with, and the text it reads from standard input. */
import { DEFAULT_MODEL } from '../../../shared/agent';
import type { AttachedFile } from '../../../shared/ipc';
import type { PermissionMode } from '../../../shared/settings';

export type SandboxLevel = 'danger-full-access' | 'workspace-write' | 'read-only';

/** Codex never asks in exec mode: the permission mode only bounds what its commands may touch. */
export function sandboxOf(mode: PermissionMode): SandboxLevel {
  if (mode === 'allow_all') return 'danger-full-access';
  if (mode === 'ask_writes') return 'workspace-write';
  return 'read-only';
}

/** The personal instructions and the skills index, the non-empty ones joined by an empty line. */
export function extraInstructions(globalInstructions: string, skillsIndex: string): string {
  return [globalInstructions, skillsIndex].filter(Boolean).join('\n\n');
}

export interface MessageLine {
  /** Codex's thread of the session, once a message has begun it. */
  thread?: string;
  /** What `extraInstructions` gave; passed only when not empty. */
  instructions: string;
  mode: PermissionMode;
  model: string;
}

/**
 * Codex's own arguments; the found program's launch arguments go before them. Codex reads each "-c"
 * value as TOML, and a JSON string is a TOML string too, so the instructions keep their quotes and
 * line feeds. The final "-" makes Codex read the message from standard input.
 */
export function commandArgs(line: MessageLine): string[] {
  const args = ['exec'];
  if (line.thread) args.push('resume');
  args.push('--json', '--skip-git-repo-check');
  if (line.instructions) args.push('-c', `developer_instructions=${JSON.stringify(line.instructions)}`);
  args.push('-c', `sandbox_mode="${sandboxOf(line.mode)}"`);
  if (line.model !== DEFAULT_MODEL) args.push('-m', line.model);
  if (line.thread) args.push(line.thread);
  args.push('-');
  return args;
}

/** The message, and after an empty line one line per attached file. */
export function messageInput(text: string, files: readonly AttachedFile[]): string {
  if (files.length === 0) return text;
  return `${text}\n\n${files.map((f) => `Angehängte Datei: ${f.path}`).join('\n')}`;
}
