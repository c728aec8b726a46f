/** Starts the fake OpenRouter as a real process for a test: a throw-away folder with its scenario and record. */
import { fileURLToPath } from 'node:url';
import { startFakeServer } from '../fakeServer';
import { readRecords } from '../recordFile';

export const FAKE_OPENROUTER = fileURLToPath(new URL('./openrouter.mjs', import.meta.url));
const LISTENING = /fake openrouter listening on (http:\/\/\S+)/;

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
  const fake = await startFakeServer({
    name: 'fake OpenRouter',
    program: FAKE_OPENROUTER,
    args: () => ['--port', '0'],
    env: ({ scenarioFile, recordFile }) => ({ PATH: process.env.PATH, FAKE_OPENROUTER_SCENARIO: scenarioFile, FAKE_OPENROUTER_RECORD: recordFile }),
    scenario,
    listening: LISTENING,
  });
  return { url: fake.url, records: () => readRecords<OpenRouterRecord>(fake.recordFile), stop: fake.stop };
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
