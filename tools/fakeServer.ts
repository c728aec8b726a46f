/**
 * Runs one of the fake loopback servers as a real process for a test: a throw-away folder for its
 * scenario and record, the address it prints once it listens, and a stop that removes the folder.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

const START_LIMIT_MS = 20_000;

export interface FakeServerStart {
  /** The fake's name in failure messages, e.g. "fake GitHub". */
  name: string;
  program: string;
  /** Arguments after the program; `scenarioFile` is where the scenario was written. */
  args(scenarioFile: string): string[];
  /** The environment; `recordFile` is where the fake writes what it was asked. */
  env(paths: { scenarioFile: string; recordFile: string }): NodeJS.ProcessEnv;
  scenario: object;
  /** Matches the line the fake prints once it listens; its first group is the address. */
  listening: RegExp;
}

export interface FakeServer {
  url: string;
  child: ChildProcess;
  recordFile: string;
  /** Resolves with the exit code once the process has ended. */
  exited: Promise<number | null>;
  /** All of standard error so far. */
  stderr(): string;
  stop(): Promise<void>;
}

export async function startFakeServer(start: FakeServerStart): Promise<FakeServer> {
  const dir = mkdtempSync(join(tmpdir(), 'fake-server-'));
  const scenarioFile = join(dir, 'scenario.json');
  const recordFile = join(dir, 'record.jsonl');
  writeFileSync(scenarioFile, JSON.stringify(start.scenario));
  const child = spawn(process.execPath, [start.program, ...start.args(scenarioFile)], {
    cwd: dir,
    env: start.env({ scenarioFile, recordFile }),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const remove = () => rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  try {
    const url = await listening(start, child, exited, () => stderr);
    const stop = async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
      remove();
    };
    return { url, child, recordFile, exited, stderr: () => stderr, stop };
  } catch (err) {
    child.kill('SIGKILL');
    await exited;
    remove();
    throw err;
  }
}

function listening(start: FakeServerStart, child: ChildProcess, exited: Promise<number | null>, stderr: () => string): Promise<string> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${start.name} did not start within ${START_LIMIT_MS} ms: ${stderr()}`)), START_LIMIT_MS);
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const match = start.listening.exec(line);
      if (!match) return;
      clearTimeout(timer);
      resolve(match[1]!);
    });
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`${start.name} exited with ${code}: ${stderr()}`));
    });
  });
}
