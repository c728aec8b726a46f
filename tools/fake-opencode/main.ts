/** The fake OpenCode server process: reads its command line, configuration and scenario, then serves on loopback. */
import { appendFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { ConfigError, parseConfig } from './config';
import { Catalogue } from './models';
import { ScenarioError } from '../scenarioFields';
import { loadScenario, type Scenario } from './scenario';
import { FakeOpenCode } from './server';

/**
 * The harness matches these words followed by a URL to learn the address, so its pattern and this
 * text must change together.
 */
export const LISTENING = 'opencode server listening on ';

interface Args {
  version: boolean;
  serve: boolean;
  port: number;
  hostname: string;
  scenario?: string;
}

/**
 * Marks mistakes in the command line, so that main can answer them with a plain message and code
 * 1.
 */
class ArgsError extends Error {}

function parseArgs(argv: string[]): Args {
  const args: Args = { version: false, serve: false, port: 4096, hostname: '127.0.0.1' };
  for (let i = 0; i < argv.length; i++) {
    const name = argv[i];
    // Moves the loop's own index on, so a value is not read again as an argument: for "serve
    // --port 0" it steps from 1 to 2, and the loop goes on at 3.
    const value = () => {
      const next = argv[++i];
      if (next === undefined) throw new ArgsError(`error: ${name} needs a value`);
      return next;
    };
    if (name === '--version' || name === '-v') args.version = true;
    else if (name === 'serve' && i === 0) args.serve = true;
    else if (name === '--port') args.port = Number(value());
    else if (name === '--hostname') args.hostname = value();
    else if (name === '--scenario') args.scenario = value();
    else throw new ArgsError(`error: unknown argument '${name}'`);
  }
  if (!args.version && !args.serve) throw new ArgsError('usage: opencode serve [--port N] [--hostname HOST] [--scenario FILE] | opencode --version');
  // Text that is no number has become NaN and fails the integer test. 0 passes, as it lets the
  // system pick a free port.
  if (!Number.isInteger(args.port) || args.port < 0 || args.port > 65535) throw new ArgsError('error: --port must be a port number');
  return args;
}

/**
 * Appends synchronously, one JSON object per line, so an entry is written before the code goes on,
 * even when the process is about to end. Does nothing without a record file.
 */
function record(entry: Record<string, unknown>): void {
  const file = process.env.FAKE_OPENCODE_RECORD;
  if (file) appendFileSync(file, `${JSON.stringify({ pid: process.pid, ...entry })}\n`);
}

/**
 * Ends the process only in the callback of an empty write, once earlier standard output has been
 * handed over. It therefore returns to its caller first, which must not carry on with other work.
 */
function exit(code: number, stderr = ''): void {
  record({ event: 'exit', code });
  if (stderr) process.stderr.write(stderr.endsWith('\n') ? stderr : `${stderr}\n`);
  process.stdout.write('', () => process.exit(code));
}

/** The variables a test may want to see: the server's own, the folders, and every key variable. */
function recordedEnv(): Record<string, string> {
  const seen = Object.entries(process.env).filter(([name]) => /^(XDG_|OPENCODE_)/.test(name) || /_API_KEY$/i.test(name));
  return Object.fromEntries(seen.map(([name, value]) => [name, value ?? '']));
}

async function serve(args: Args, scenario: Scenario): Promise<void> {
  // Parsed before any startup output, so a bad configuration fails without printing the scripted
  // lines.
  const config = parseConfig(process.env.OPENCODE_CONFIG_CONTENT);
  const { startup } = scenario;
  if (startup.stdout) process.stdout.write(startup.stdout.endsWith('\n') ? startup.stdout : `${startup.stdout}\n`);
  if (startup.stderr) process.stderr.write(startup.stderr.endsWith('\n') ? startup.stderr : `${startup.stderr}\n`);
  if (startup.delay) await new Promise((resolve) => setTimeout(resolve, startup.delay));
  // Compared with undefined because 0 is a valid scripted exit code.
  if (startup.exit !== undefined) return exit(startup.exit);
  // An empty password variable counts as none, and then no authorization is demanded.
  const fake = new FakeOpenCode({
    scenario,
    catalogue: new Catalogue(scenario.models, config.providers, config.enabledProviders, scenario.modelStages),
    password: process.env.OPENCODE_SERVER_PASSWORD || undefined,
    record,
    crash: exit,
  });
  const server = createServer((req, res) => void fake.handle(req, res));
  server.on('error', (err) => exit(1, `Failed to start server on port ${args.port}: ${err.message}`));
  server.listen(args.port, args.hostname, () => {
    const address = server.address();
    // With port 0 only the bound address knows the real port.
    const port = typeof address === 'object' && address ? address.port : args.port;
    process.stdout.write(`${LISTENING}http://${args.hostname}:${port}\n`);
    const crash = startup.crashAfter;
    // The time runs from the moment of listening, not from process start.
    if (crash) setTimeout(() => exit(crash.code, crash.stderr), crash.ms);
  });
  const stop = (signal: string) => {
    record({ event: 'signal', signal });
    fake.closeStreams();
    server.close();
    // The usual 128 plus signal number: 2 for SIGINT gives 130, 15 for SIGTERM gives 143.
    exit(signal === 'SIGINT' ? 130 : 143);
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  // Written before the arguments are parsed, so a start that fails leaves its entry too.
  record({ event: 'start', args: argv, cwd: process.cwd(), env: recordedEnv() });
  try {
    const args = parseArgs(argv);
    // Loaded even for --version, because the scenario holds the version. A file on the command
    // line wins over the environment.
    const scenario = loadScenario(args.scenario ?? process.env.FAKE_OPENCODE_SCENARIO);
    if (args.version) return void process.stdout.write(`${scenario.version}\n`);
    await serve(args, scenario);
  } catch (err) {
    if (err instanceof ArgsError || err instanceof ScenarioError || err instanceof ConfigError) return exit(1, err.message);
    throw err;
  }
}

void main();
