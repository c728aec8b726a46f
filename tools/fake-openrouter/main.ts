/** The fake OpenRouter process: reads its command line and scenario, then serves on loopback. */
import { appendFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { ScenarioError } from '../scenarioFields';
import { loadScenario } from './scenario';
import { FakeOpenRouter } from './server';

export const LISTENING = 'fake openrouter listening on ';

interface Args {
  port: number;
  hostname: string;
  scenario?: string;
}

class ArgsError extends Error {}

function parseArgs(argv: string[]): Args {
  const args: Args = { port: 0, hostname: '127.0.0.1' };
  for (let i = 0; i < argv.length; i++) {
    const name = argv[i];
    const next = argv[++i];
    if (next === undefined) throw new ArgsError(`error: ${name} needs a value`);
    if (name === '--port') args.port = Number(next);
    else if (name === '--hostname') args.hostname = next;
    else if (name === '--scenario') args.scenario = next;
    else throw new ArgsError(`error: unknown argument '${name}'`);
  }
  if (!Number.isInteger(args.port) || args.port < 0 || args.port > 65535) throw new ArgsError('error: --port must be a port number');
  return args;
}

function record(entry: Record<string, unknown>): void {
  const file = process.env.FAKE_OPENROUTER_RECORD;
  if (file) appendFileSync(file, `${JSON.stringify({ pid: process.pid, ...entry })}\n`);
}

function main(): void {
  let args: Args;
  let fake: FakeOpenRouter;
  try {
    args = parseArgs(process.argv.slice(2));
    fake = new FakeOpenRouter(loadScenario(args.scenario ?? process.env.FAKE_OPENROUTER_SCENARIO), record);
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
