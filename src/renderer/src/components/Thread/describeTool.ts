/** How a tool step reads: its icon and tint, the verb for running or done, and its argument. */
import type { IconRole } from '../../icons';
import { relPath } from './relPath';

export type ToolTint = 'violet' | 'accent' | 'amber' | 'green' | 'plain';

export interface ToolDescription {
  icon: IconRole;
  tint: ToolTint;
  verb: string;
  /** The argument shown beside the verb; empty when the tool has none. */
  arg: string;
}

interface ToolRow {
  icon: IconRole;
  tint: ToolTint;
  running: string;
  done: string;
  arg: (input: Readonly<Record<string, unknown>>, path: string) => string;
}

const byPath = (_: unknown, path: string): string => path;
const byCommand = (input: Readonly<Record<string, unknown>>): string => textOf(input, 'command');

const READ: ToolRow = { icon: 'file', tint: 'violet', running: 'Liest', done: 'Gelesen', arg: byPath };
const EDIT: ToolRow = { icon: 'pen', tint: 'amber', running: 'Bearbeitet', done: 'Bearbeitet', arg: byPath };
const SHELL: ToolRow = { icon: 'term', tint: 'green', running: 'Führt aus', done: 'Ausgeführt', arg: byCommand };
const SEARCH: ToolRow = {
  icon: 'search',
  tint: 'accent',
  running: 'Sucht',
  done: 'Gesucht',
  arg: (input) => textOf(input, 'pattern') || textOf(input, 'query'),
};
const FETCH: ToolRow = { icon: 'globe', tint: 'accent', running: 'Lädt', done: 'Geladen', arg: (input) => textOf(input, 'url') };

const ROWS: Readonly<Record<string, ToolRow>> = {
  read: READ,
  edit: EDIT,
  write: EDIT,
  patch: EDIT,
  shell: SHELL,
  bash: SHELL,
  glob: SEARCH,
  grep: SEARCH,
  webfetch: FETCH,
};

/**
 * The keys a file path comes under. Claude Code names it `file_path`, so that key is read too;
 * without it every file step of Claude Code would show no file.
 */
const PATH_KEYS = ['path', 'filePath', 'file', 'file_path'] as const;

function textOf(input: Readonly<Record<string, unknown>>, key: string): string {
  const value = input[key];
  return typeof value === 'string' ? value : '';
}

function fieldsOf(input: unknown): Readonly<Record<string, unknown>> {
  return typeof input === 'object' && input !== null && !Array.isArray(input) ? (input as Record<string, unknown>) : {};
}

export function describeTool(name: string, input: unknown, done: boolean, folder: string): ToolDescription {
  const fields = fieldsOf(input);
  const rawPath = PATH_KEYS.map((key) => textOf(fields, key)).find((p) => p !== '') ?? '';
  const path = relPath(rawPath, folder);
  const row = Object.hasOwn(ROWS, name) ? ROWS[name] : undefined;
  if (!row) return { icon: 'tool', tint: 'plain', verb: name, arg: path || byCommand(fields) };
  return { icon: row.icon, tint: row.tint, verb: done ? row.done : row.running, arg: row.arg(fields, path) };
}
