/**
 * Starts the fake OpenCode server as a real process for a test: a throw-away folder with its
 * scenario and record, a random password, a port the system picks.
 */
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { startFakeServer } from '../fakeServer';
import { readRecords } from '../recordFile';

export const FAKE_OPENCODE = fileURLToPath(new URL('./opencode.mjs', import.meta.url));
const LISTENING = /opencode server listening on (http:\/\/\S+)/;

export type FakeRecord =
  | { pid: number; event: 'start'; args: string[]; cwd: string; env: Record<string, string> }
  | { pid: number; event: 'request'; method: string; path: string; body?: unknown; headers: Record<string, string | undefined> }
  | { pid: number; event: 'signal'; signal: string }
  | { pid: number; event: 'exit'; code: number };

export interface FakeOpenCodeProcess {
  url: string;
  password: string;
  child: ChildProcess;
  /** Resolves with the exit code once the process has ended. */
  exited: Promise<number | null>;
  /** All of standard error so far. */
  stderr(): string;
  records(): FakeRecord[];
  requests(): Extract<FakeRecord, { event: 'request' }>[];
  stop(): Promise<void>;
}

export interface FakeStart {
  scenario?: object;
  /** OPENCODE_CONFIG_CONTENT as an object. */
  config?: object;
  env?: NodeJS.ProcessEnv;
}

export async function startFakeOpenCode(options: FakeStart = {}): Promise<FakeOpenCodeProcess> {
  const password = randomBytes(24).toString('base64url');
  const fake = await startFakeServer({
    name: 'fake OpenCode',
    program: FAKE_OPENCODE,
    args: () => ['serve', '--port', '0', '--hostname', '127.0.0.1'],
    env: ({ scenarioFile, recordFile }) => ({
      PATH: process.env.PATH,
      FAKE_OPENCODE_SCENARIO: scenarioFile,
      FAKE_OPENCODE_RECORD: recordFile,
      OPENCODE_SERVER_PASSWORD: password,
      ...(options.config ? { OPENCODE_CONFIG_CONTENT: JSON.stringify(options.config) } : {}),
      ...options.env,
    }),
    scenario: options.scenario ?? {},
    listening: LISTENING,
  });
  const records = (): FakeRecord[] => readRecords<FakeRecord>(fake.recordFile);
  return {
    ...fake,
    password,
    records,
    requests: () => records().flatMap((r) => (r.event === 'request' ? [r] : [])),
  };
}
