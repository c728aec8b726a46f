/** Starts the fake GitHub as a real process for a test, with its scenario and record in a throw-away folder. */
import { fileURLToPath } from 'node:url';
import { startFakeServer } from '../fakeServer';
import { readRecords } from '../recordFile';

export const FAKE_GITHUB = fileURLToPath(new URL('./github.mjs', import.meta.url));
const LISTENING = /fake github listening on (http:\/\/\S+)/;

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
  const fake = await startFakeServer({
    name: 'fake GitHub',
    program: FAKE_GITHUB,
    args: (scenarioFile) => ['--scenario', scenarioFile, '--port', String(port)],
    env: ({ recordFile }) => ({ PATH: process.env.PATH, TMPDIR: process.env.TMPDIR, FAKE_GITHUB_RECORD: recordFile }),
    scenario,
    listening: LISTENING,
  });
  return { url: fake.url, requests: () => readRecords<GitHubRequest>(fake.recordFile), stop: fake.stop };
}
