/** The fake Codex process: checks its command line, reads the prompt, then plays one turn of a thread. */
import { ArgsError, checkArgs, parseArgs, type CodexArgs } from './args';
import { recorder } from '../fakeMain';
import { ScenarioError } from '../scenarioFields';
import { loadScenario, stepsFor, type Scenario } from './scenario';
import { threadId, Threads } from './threads';
import { Turn } from './turn';

const record = recorder(process.env.FAKE_CODEX_RECORD);

/** What Codex prints after every error that ends it: a backtrace of frames without symbols. */
const BACKTRACE = `\nStack backtrace:\n${Array.from({ length: 12 }, (_, i) => `  ${String(i).padStart(2)}: <unknown>`).join('\n')}`;

let exiting = false;
/**
 * Only the first call counts: it records one exit event with its code, and later calls return
 * without changing either.
 */
function exit(code: number): void {
  if (exiting) return;
  exiting = true;
  record({ event: 'exit', code });
  // The empty writes queue behind output already waiting on each stream, and their callbacks run
  // once that is flushed. Exiting directly could cut off the last lines when the output is a pipe.
  process.stdout.write('', () => process.stderr.write('', () => process.exit(code)));
}

/**
 * Returns while the process is still flushing, so callers must return right after it or their next
 * steps would still run.
 */
function fail(message: string, code = 1): void {
  process.stderr.write(`${message}\n`);
  exit(code);
}

function readStdin(): Promise<string> {
  return new Promise((resolve) => {
    let text = '';
    process.stdin.setEncoding('utf8');
    process.stdin.on('data', (chunk: string) => (text += chunk));
    process.stdin.on('end', () => resolve(text));
  });
}

/** The prompt as Codex takes it: from standard input for "-" or none, else the argument with any piped input appended. */
async function promptOf(args: CodexArgs): Promise<string> {
  if (args.prompt !== undefined && args.prompt !== '-') {
    // A terminal is not read, as that would wait for typed input. Otherwise the read lasts until
    // the other side closes its end.
    if (process.stdin.isTTY) return args.prompt;
    process.stderr.write('Reading additional input from stdin...\n');
    const extra = await readStdin();
    // Piped "log" with the argument "Fix it" gives "Fix it", a blank line, then "log" between the
    // stdin tags. Input of nothing but whitespace is dropped.
    return extra.trim() ? `${args.prompt}\n\n<stdin>\n${extra}\n</stdin>` : args.prompt;
  }
  if (args.prompt === undefined) process.stderr.write('Reading prompt from stdin...\n');
  return readStdin();
}

/** Codex dies of SIGTERM like any program without a handler; the fake notes it first. */
function dieOnTerm(): void {
  // The listener is gone once it has fired, so the second SIGTERM meets the default action and the
  // parent sees a death by signal, not an exit code. This path records no exit event.
  process.once('SIGTERM', () => {
    record({ event: 'signal', signal: 'SIGTERM' });
    process.kill(process.pid, 'SIGTERM');
  });
}

async function run(args: CodexArgs, scenario: Scenario, sandbox: string): Promise<void> {
  const prompt = await promptOf(args);
  record({ event: 'input', text: prompt });
  if (!prompt.trim()) return fail('No prompt provided via stdin.');
  if (!scenario.loggedIn) return fail(`Error: Not logged in. Run \`codex login\` or set CODEX_API_KEY.\n${BACKTRACE}`);
  const threads = new Threads();
  // Checked before the thread is added, because adding creates the record that this test looks
  // for.
  if (args.thread !== undefined && !threads.has(args.thread)) {
    return fail(`Error: thread/resume: thread/resume failed: no rollout found for thread id ${args.thread} (code -32600)\n${BACKTRACE}`);
  }
  const thread = args.thread ?? threadId();
  // Counted before this prompt is added: a new thread has 0 messages and plays the first list,
  // while counting afterwards would give 1 and skip it.
  const steps = stepsFor(scenario, threads.messages(thread));
  threads.add(thread, prompt);
  record({ event: 'thread', thread });
  const write = (line: object | string) => void process.stdout.write(`${typeof line === 'string' ? line : JSON.stringify(line)}\n`);
  write({ type: 'thread.started', thread_id: thread });
  write({ type: 'turn.started' });
  await new Turn({
    cwd: process.cwd(),
    sandbox,
    prompt,
    write,
    writeRaw: write,
    stderr: (text) => void process.stderr.write(text.endsWith('\n') ? text : `${text}\n`),
    exit,
  }).play(steps);
}

function main(): void {
  const argv = process.argv.slice(2);
  let args: CodexArgs;
  let scenario: Scenario;
  let sandbox: string;
  record({ event: 'start', args: argv, cwd: process.cwd() });
  try {
    args = parseArgs(argv);
    scenario = loadScenario(process.env.FAKE_CODEX_SCENARIO);
    // The version comes from the scenario, so that is loaded first. A probe returns before the
    // argument check and leaves a start event but no config or exit event.
    if (args.version) {
      process.stdout.write(`${scenario.version}\n`);
      return;
    }
    sandbox = checkArgs(args, process.cwd());
    record({ event: 'config', config: args.config, model: args.model, sandbox });
  } catch (err) {
    if (err instanceof ArgsError) return fail(err.message, err.code);
    if (err instanceof ScenarioError) return fail(err.message);
    throw err;
  }
  // Installed before the run begins, since the run may wait on standard input for a long time and
  // a signal then must be recorded too.
  dieOnTerm();
  void run(args, scenario, sandbox);
}

main();
