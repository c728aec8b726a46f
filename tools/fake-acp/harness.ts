/**
 * A throw-away world for tests that drive the fake ACP agent as a real process: a temporary home,
 * a project folder, a bin folder where the fake answers under an agent's program name (by default
 * "qwen"), and its scenario and record.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readRecords } from '../recordFile';

export const FAKE_ACP = fileURLToPath(new URL('./agent.mjs', import.meta.url));

export type Message = Record<string, unknown>;

export type FakeAcpRecord =
  | { pid: number; event: 'start'; args: string[]; cwd: string }
  | { pid: number; event: 'in' | 'out'; message: Message }
  | { pid: number; event: 'answer'; method: string; result?: unknown; error?: { code: number; message: string } }
  | { pid: number; event: 'signal'; signal: string }
  | { pid: number; event: 'exit'; code: number };

export interface FakeAcpWorld {
  dir: string;
  home: string;
  project: string;
  bin: string;
  /** Environment for the app's side: the fake on the search path, home and temporary folders inside `dir`. */
  env: NodeJS.ProcessEnv;
  /** Sets the script of every process started from now on. */
  scenario(scenario: object): void;
  records(): FakeAcpRecord[];
  /** Agent processes in start order (version probes left out). */
  starts(): { pid: number; args: string[]; cwd: string }[];
  /** Messages a process read (or, with "out", wrote), in order. */
  messages(pid: number, direction?: 'in' | 'out'): Message[];
  /** Messages every process read, in order. */
  allRead(): Message[];
  remove(): void;
}

export function fakeAcpWorld(options: { program?: string } = {}): FakeAcpWorld {
  const dir = mkdtempSync(join(tmpdir(), 'fake-acp-'));
  const home = join(dir, 'home');
  const project = join(dir, 'project');
  const bin = join(dir, 'bin');
  for (const folder of [home, project, bin]) mkdirSync(folder);
  // A link, not a copy: the launcher finds its sources beside its real path.
  symlinkSync(FAKE_ACP, join(bin, options.program ?? 'qwen'));
  const scenarioFile = join(dir, 'scenario.json');
  const recordFile = join(dir, 'record.jsonl');
  writeFileSync(scenarioFile, '{}');
  const env: NodeJS.ProcessEnv = {
    PATH: [bin, dirname(process.execPath), '/usr/local/bin', '/usr/bin', '/bin'].join(delimiter),
    HOME: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    APPDATA: join(home, 'AppData'),
    TMPDIR: dir,
    FAKE_ACP_SCENARIO: scenarioFile,
    FAKE_ACP_RECORD: recordFile,
  };
  const records = (): FakeAcpRecord[] => readRecords<FakeAcpRecord>(recordFile);
  const read = (r: FakeAcpRecord, direction: 'in' | 'out') => (r.event === direction ? [r.message] : []);
  return {
    dir,
    home,
    project,
    bin,
    env,
    scenario: (scenario) => writeFileSync(scenarioFile, JSON.stringify(scenario)),
    records,
    starts: () => records().flatMap((r) => (r.event === 'start' && !r.args.includes('--version') ? [r] : [])),
    messages: (pid, direction = 'in') => records().flatMap((r) => (r.pid === pid ? read(r, direction) : [])),
    allRead: () => records().flatMap((r) => read(r, 'in')),
    // A fake that was just told to stop may still write its last record while the folder goes.
    remove: () => rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 }),
  };
}
