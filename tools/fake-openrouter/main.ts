/** The fake OpenRouter process: reads its command line and scenario, then serves on loopback. */
import { createServer } from 'node:http';
import { ScenarioError } from '../scenarioFields';
import { ArgsError, parseServeArgs, recorder, type ServeArgs } from '../serveArgs';
import { loadScenario } from './scenario';
import { FakeOpenRouter } from './server';

export const LISTENING = 'fake openrouter listening on ';

const record = recorder(process.env.FAKE_OPENROUTER_RECORD);

function main(): void {
  let args: ServeArgs;
  let fake: FakeOpenRouter;
  try {
    args = parseServeArgs(process.argv.slice(2), process.env.FAKE_OPENROUTER_SCENARIO);
    fake = new FakeOpenRouter(loadScenario(args.scenario), record);
  } catch (err) {
    if (!(err instanceof ArgsError || err instanceof ScenarioError)) throw err;
    process.stderr.write(`${err.message}\n`);
    process.exit(1);
  }
  const server = createServer((req, res) => void fake.handle(req, res));
  server.on('error', (err) => {
    process.stderr.write(`Failed to start server on port ${args.port}: ${err.message}\n`);
    process.exit(1);
  });
  server.listen(args.port, args.hostname, () => {
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : args.port;
    process.stdout.write(`${LISTENING}http://${args.hostname}:${port}\n`);
  });
  const stop = () => {
    server.close();
    server.closeAllConnections();
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

main();
