/** Starts the fake OpenRouter as a real process for a test: a throw-away folder with its scenario and record. */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { readRecords } from '../recordFile';

export const FAKE_OPENROUTER = fileURLToPath(new URL('./openrouter.mjs', import.meta.url));
const LISTENING = /fake openrouter listening on (http:\/\/\S+)/;
const START_LIMIT_MS = 20_000;

export type OpenRouterRecord =
  | { pid: number; event: 'authorize'; query: Record<string, string> }
  | { pid: number; event: 'exchange'; body: Record<string, unknown>; contentType?: string }
  | { pid: number; event: 'request'; method: string; path: string };

export interface FakeOpenRouterProcess {
  /** Base address, as `VELL_OPENROUTER_URL` takes it. */
  url: string;
  records(): OpenRouterRecord[];
  stop(): Promise<void>;
}

export async function startFakeOpenRouter(scenario: object = {}): Promise<FakeOpenRouterProcess> {
  const dir = mkdtempSync(join(tmpdir(), 'fake-openrouter-'));
  const scenarioFile = join(dir, 'scenario.json');
  const recordFile = join(dir, 'record.jsonl');
  writeFileSync(scenarioFile, JSON.stringify(scenario));
  const env = { PATH: process.env.PATH, FAKE_OPENROUTER_SCENARIO: scenarioFile, FAKE_OPENROUTER_RECORD: recordFile };
  const child = spawn(process.execPath, [FAKE_OPENROUTER, '--port', '0'], { cwd: dir, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const remove = () => rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`fake OpenRouter did not start within ${START_LIMIT_MS} ms: ${stderr}`)), START_LIMIT_MS);
    createInterface({ input: child.stdout }).on('line', (line) => {
      const match = LISTENING.exec(line);
      if (!match) return;
      clearTimeout(timer);
      resolve(match[1]!);
    });
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`fake OpenRouter exited with ${code}: ${stderr}`));
    });
  }).catch(async (err: unknown) => {
    child.kill('SIGKILL');
    await exited;
    remove();
    throw err;
  });
  return {
    url,
    records: () => readRecords<OpenRouterRecord>(recordFile),
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
      remove();
    },
  };
}

/**
 * Plays the system browser: opens the address, follows the fake's redirect back to the loopback
 * callback and reads the page shown there. A browser tries 127.0.0.1 for "localhost" too, which
 * is where the callback server listens.
 */
export async function browse(url: string): Promise<{ status: number; page: string; callback: string }> {
  const auth = await fetch(url, { redirect: 'manual' });
  const location = auth.headers.get('location');
  if (auth.status !== 302 || !location) throw new Error(`no redirect from ${url}: ${auth.status} ${await auth.text()}`);
  const callback = new URL(location);
  if (callback.hostname === 'localhost') callback.hostname = '127.0.0.1';
  const res = await fetch(callback);
  return { status: res.status, page: await res.text(), callback: location };
}
