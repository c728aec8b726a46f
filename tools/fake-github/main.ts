/** The fake GitHub process: reads its command line and scenario, packs the archives, then serves on loopback. */
import { appendFileSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ScenarioError } from '../scenarioFields';
import { PackError } from './archive';
import { loadScenario } from './scenario';
import { FakeGitHub } from './server';

export const LISTENING = 'fake github listening on ';

class ArgsError extends Error {}

interface Args {
  port: number;
  hostname: string;
  scenario?: string;
}

function parseArgs(argv: string[]): Args {
  const args: Args = { port: 0, hostname: '127.0.0.1', scenario: process.env.FAKE_GITHUB_SCENARIO };
  for (let i = 0; i < argv.length; i++) {
    const name = argv[i];
    const value = argv[++i];
    if (value === undefined) throw new ArgsError(`error: ${name} needs a value`);
    if (name === '--port') args.port = Number(value);
    else if (name === '--hostname') args.hostname = value;
    else if (name === '--scenario') args.scenario = value;
    else throw new ArgsError(`error: unknown argument '${name}'`);
  }
  if (!Number.isInteger(args.port) || args.port < 0 || args.port > 65535) throw new ArgsError('error: --port must be a port number');
  return args;
}

function record(entry: Record<string, unknown>): void {
  const file = process.env.FAKE_GITHUB_RECORD;
  if (file) appendFileSync(file, `${JSON.stringify({ pid: process.pid, ...entry })}\n`);
}

function main(): void {
  let args: Args;
  let workDir: string | undefined;
  let fake: FakeGitHub;
  try {
    args = parseArgs(process.argv.slice(2));
    workDir = mkdtempSync(join(tmpdir(), 'fake-github-'));
    fake = new FakeGitHub(loadScenario(args.scenario), workDir, record);
  } catch (err) {
    if (workDir) rmSync(workDir, { recursive: true, force: true });
    if (!(err instanceof ArgsError || err instanceof ScenarioError || err instanceof PackError)) throw err;
    process.stderr.write(`${err.message}\n`);
    process.exit(1);
  }
  const server = createServer();
  server.on('error', (err) => {
    process.stderr.write(`Failed to start server on port ${args.port}: ${err.message}\n`);
    process.exit(1);
  });
  server.listen(args.port, args.hostname, () => {
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : args.port;
    const base = `http://${args.hostname}:${port}`;
    server.on('request', (req, res) => void fake.handle(req, res, base));
    process.stdout.write(`${LISTENING}${base}\n`);
  });
  const stop = () => {
    server.close();
    server.closeAllConnections();
    rmSync(workDir!, { recursive: true, force: true });
    process.exit(0);
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

main();
