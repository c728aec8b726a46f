/** Starts the fake GitHub as a real process for a test, with its scenario and record in a throw-away folder. */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { readRecords } from '../recordFile';

export const FAKE_GITHUB = fileURLToPath(new URL('./github.mjs', import.meta.url));
const LISTENING = /fake github listening on (http:\/\/\S+)/;
const START_LIMIT_MS = 20_000;

export interface GitHubRequest {
  pid: number;
  event: 'request';
  method: string;
  path: string;
  query: string;
  headers: Record<string, string | undefined>;
}

export interface FakeGitHubProcess {
  /** Base address, as `VELL_GITHUB_API` takes it. */
  url: string;
  requests(): GitHubRequest[];
  stop(): Promise<void>;
}

/** `port` 0 lets the system choose; a test that restarts the fake with another scenario passes the old one. */
export async function startFakeGitHub(scenario: object, port = 0): Promise<FakeGitHubProcess> {
  const dir = mkdtempSync(join(tmpdir(), 'fake-github-run-'));
  const scenarioFile = join(dir, 'scenario.json');
  const recordFile = join(dir, 'record.jsonl');
  writeFileSync(scenarioFile, JSON.stringify(scenario));
  const env = { PATH: process.env.PATH, TMPDIR: process.env.TMPDIR, FAKE_GITHUB_RECORD: recordFile };
  const child = spawn(process.execPath, [FAKE_GITHUB, '--scenario', scenarioFile, '--port', String(port)], { cwd: dir, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const remove = () => rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  try {
    const url = await listening(child, exited, () => stderr);
    return {
      url,
      requests: () => readRecords<GitHubRequest>(recordFile),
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
    const timer = setTimeout(() => reject(new Error(`fake GitHub did not start within ${START_LIMIT_MS} ms: ${stderr()}`)), START_LIMIT_MS);
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const match = LISTENING.exec(line);
      if (!match) return;
      clearTimeout(timer);
      resolve(match[1]!);
    });
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`fake GitHub exited with ${code}: ${stderr()}`));
    });
  });
}
