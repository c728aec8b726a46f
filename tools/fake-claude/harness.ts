/**
 * A throw-away world for tests that drive the fake Claude Code as a real process: a temporary home,
 * a project folder, a bin folder where the fake answers as "claude", and its scenario and record.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readRecords } from '../recordFile';
import { Conversations } from './conversations';

export const FAKE_CLAUDE = fileURLToPath(new URL('./claude.mjs', import.meta.url));

export type FakeRecord =
  | { pid: number; event: 'start'; args: string[]; cwd: string; entrypoint?: string }
  /** `at`: when a message was read, in milliseconds since the Unix epoch. */
  | { pid: number; event: 'input'; at?: number; message?: Record<string, unknown>; line?: string }
  | { pid: number; event: 'signal'; signal: string }
  | { pid: number; event: 'child'; child: number }
  | { pid: number; event: 'exit'; code: number };

export interface FakeClaudeWorld {
  dir: string;
  home: string;
  project: string;
  bin: string;
  /** Environment for the app's side: the fake on the search path, home and temporary folders inside `dir`. */
  env: NodeJS.ProcessEnv;
  /** Sets the script of every process started from now on. */
  scenario(scenario: object): void;
  records(): FakeRecord[];
  /** Arguments of every conversation process, in start order (version probes left out). */
  starts(): { pid: number; args: string[]; cwd: string; entrypoint?: string }[];
  /** Messages a process read, in order. */
  inputs(pid: number): Record<string, unknown>[];
  /** A conversation held from before, in the project folder, that a process may resume. */
  beginConversation(sessionId: string): void;
  remove(): void;
}

export function fakeClaudeWorld(options: { onPath?: boolean } = {}): FakeClaudeWorld {
  const dir = mkdtempSync(join(tmpdir(), 'fake-claude-'));
  const home = join(dir, 'home');
  const project = join(dir, 'project');
  const bin = join(dir, 'bin');
  for (const folder of [home, project, bin]) mkdirSync(folder);
  // A link, not a copy: the launcher finds its sources beside its real path.
  if (options.onPath !== false) symlinkSync(FAKE_CLAUDE, join(bin, 'claude'));
  const scenarioFile = join(dir, 'scenario.json');
  const recordFile = join(dir, 'record.jsonl');
  writeFileSync(scenarioFile, '{}');
  const env: NodeJS.ProcessEnv = {
    PATH: [bin, dirname(process.execPath), '/usr/local/bin', '/usr/bin', '/bin'].join(delimiter),
    HOME: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    APPDATA: join(home, 'AppData'),
    TMPDIR: dir,
    FAKE_CLAUDE_SCENARIO: scenarioFile,
    FAKE_CLAUDE_RECORD: recordFile,
  };
  const records = (): FakeRecord[] => readRecords<FakeRecord>(recordFile);
  return {
    dir,
    home,
    project,
    bin,
    env,
    scenario: (scenario) => writeFileSync(scenarioFile, JSON.stringify(scenario)),
    records,
    starts: () => records().flatMap((r) => (r.event === 'start' && !r.args.includes('--version') ? [r] : [])),
    inputs: (pid) => records().flatMap((r) => (r.event === 'input' && r.pid === pid && r.message ? [r.message] : [])),
    beginConversation: (sessionId) => new Conversations(project, home).add(sessionId, 'früher'),
    // A fake that was just told to stop may still write its last record while the folder goes.
    remove: () => rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 }),
  };
}
