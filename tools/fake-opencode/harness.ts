/**
 * Starts the fake OpenCode server as a real process for a test: a throw-away folder with its
 * scenario and record, a random password, a port the system picks.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { readRecords } from '../recordFile';

export const FAKE_OPENCODE = fileURLToPath(new URL('./opencode.mjs', import.meta.url));
const LISTENING = /opencode server listening on (http:\/\/\S+)/;
const START_LIMIT_MS = 20_000;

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
  const dir = mkdtempSync(join(tmpdir(), 'fake-opencode-'));
  const scenarioFile = join(dir, 'scenario.json');
  const recordFile = join(dir, 'record.jsonl');
  writeFileSync(scenarioFile, JSON.stringify(options.scenario ?? {}));
  const password = randomBytes(24).toString('base64url');
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    FAKE_OPENCODE_SCENARIO: scenarioFile,
    FAKE_OPENCODE_RECORD: recordFile,
    OPENCODE_SERVER_PASSWORD: password,
    ...(options.config ? { OPENCODE_CONFIG_CONTENT: JSON.stringify(options.config) } : {}),
    ...options.env,
  };
  const child = spawn(process.execPath, [FAKE_OPENCODE, 'serve', '--port', '0', '--hostname', '127.0.0.1'], { cwd: dir, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const records = (): FakeRecord[] => readRecords<FakeRecord>(recordFile);
  const remove = () => rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  try {
    const url = await listening(child, exited, () => stderr);
    return {
      url,
      password,
      child,
      exited,
      stderr: () => stderr,
      records,
      requests: () => records().flatMap((r) => (r.event === 'request' ? [r] : [])),
      stop: async () => {
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
        await exited;
        remove();
      },
    };
  } catch (err) {
    child.kill('SIGKILL');
    await exited;
    remove();
    throw err;
  }
}

function listening(child: ChildProcess, exited: Promise<number | null>, stderr: () => string): Promise<string> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`fake OpenCode did not start within ${START_LIMIT_MS} ms: ${stderr()}`)), START_LIMIT_MS);
    const lines = createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      const match = LISTENING.exec(line);
      if (!match) return;
      clearTimeout(timer);
      resolve(match[1]!);
    });
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`fake OpenCode exited with ${code}: ${stderr()}`));
    });
  });
}
