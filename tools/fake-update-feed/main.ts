/** The fake update feed process: reads its command line and scenario, then serves on loopback. */
import { ArgsError, parseServeArgs, recorder, serveOnLoopback, type ServeArgs } from '../fakeMain';
import { ScenarioError } from '../scenarioFields';
import { loadScenario } from './scenario';
import { FakeUpdateFeed } from './server';

/**
 * The harness finds the address by matching this text, so both must change together or its start
 * runs into the time limit.
 */
export const LISTENING = 'fake update feed listening on ';

const record = recorder(process.env.FAKE_UPDATE_FEED_RECORD);

function main(): void {
  let args: ServeArgs;
  let feed: FakeUpdateFeed;
  try {
    args = parseServeArgs(process.argv.slice(2), process.env.FAKE_UPDATE_FEED_SCENARIO);
    feed = new FakeUpdateFeed(loadScenario(args.scenario), record);
  } catch (err) {
    // Bad arguments or scenario fields end with a one-line message and exit code 1; anything else,
    // such as an unreadable file, is rethrown.
    if (!(err instanceof ArgsError || err instanceof ScenarioError)) throw err;
    process.stderr.write(`${err.message}\n`);
    process.exit(1);
  }
  serveOnLoopback(args, LISTENING, (req, res) => void feed.handle(req, res));
}

main();
