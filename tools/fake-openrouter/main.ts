/** The fake OpenRouter process: reads its command line and scenario, then serves on loopback. */
import { ScenarioError } from '../scenarioFields';
import { ArgsError, parseServeArgs, recorder, serveOnLoopback, type ServeArgs } from '../fakeMain';
import { loadScenario } from './scenario';
import { FakeOpenRouter } from './server';

/**
 * The harness finds the address by matching this text followed by a URL, so both must change
 * together.
 */
export const LISTENING = 'fake openrouter listening on ';

const record = recorder(process.env.FAKE_OPENROUTER_RECORD);

function main(): void {
  let args: ServeArgs;
  let fake: FakeOpenRouter;
  try {
    args = parseServeArgs(process.argv.slice(2), process.env.FAKE_OPENROUTER_SCENARIO);
    fake = new FakeOpenRouter(loadScenario(args.scenario), record);
  } catch (err) {
    // Bad arguments and scenarios end in one line on stderr; anything else is rethrown with its
    // stack.
    if (!(err instanceof ArgsError || err instanceof ScenarioError)) throw err;
    process.stderr.write(`${err.message}\n`);
    process.exit(1);
  }
  // The promise is dropped because handle answers its own errors.
  serveOnLoopback(args, LISTENING, (req, res) => void fake.handle(req, res));
}

main();
