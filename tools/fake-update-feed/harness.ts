/** Starts the fake update feed as a real process for a test, with its scenario and record in a throw-away folder. */
import { fileURLToPath } from 'node:url';
import { startFakeServer } from '../fakeServer';
import { readRecords } from '../recordFile';

export const FAKE_UPDATE_FEED = fileURLToPath(new URL('./feed.mjs', import.meta.url));
const LISTENING = /fake update feed listening on (http:\/\/\S+)/;

export interface FeedRequest {
  pid: number;
  event: 'request';
  method: string;
  path: string;
}

export interface FakeUpdateFeedProcess {
  /** The feed folder's address, as the `updateUrl` setting takes it. */
  url: string;
  requests(): FeedRequest[];
  stop(): Promise<void>;
}

export async function startFakeUpdateFeed(scenario: object): Promise<FakeUpdateFeedProcess> {
  const fake = await startFakeServer({
    name: 'fake update feed',
    program: FAKE_UPDATE_FEED,
    args: () => ['--port', '0'],
    env: ({ scenarioFile, recordFile }) => ({ PATH: process.env.PATH, FAKE_UPDATE_FEED_SCENARIO: scenarioFile, FAKE_UPDATE_FEED_RECORD: recordFile }),
    scenario,
    listening: LISTENING,
  });
  return { url: fake.url, requests: () => readRecords<FeedRequest>(fake.recordFile), stop: fake.stop };
}
