/** The command line of the fake: the options Claude Code's print mode takes, checked the way it checks them. */
import { existsSync } from 'node:fs';

/**
 * parseArgs fills this from the command line and checkArgs then judges the combination. Flags
 * start false, and an optional field stays undefined when its option was not given, which the
 * session id check depends on.
 */
export interface FakeArgs {
  version: boolean;
  print: boolean;
  verbose: boolean;
  partial: boolean;
  inputFormat?: string;
  outputFormat?: string;
  pluginDirs: string[];
  appendSystemPromptFile?: string;
  permissionPromptTool?: string;
  permissionMode: string;
  model?: string;
  resume?: string;
  sessionId?: string;
}

/**
 * Marks a command line the fake refuses: main catches it, prints its message on standard error and
 * exits with code 1, while unexpected errors are thrown on.
 */
export class ArgsError extends Error {}

const FLAGS: Record<string, (a: FakeArgs) => void> = {
  '-v': (a) => (a.version = true),
  '--version': (a) => (a.version = true),
  '-p': (a) => (a.print = true),
  '--print': (a) => (a.print = true),
  '--verbose': (a) => (a.verbose = true),
  '--include-partial-messages': (a) => (a.partial = true),
};

/**
 * Options that consume the following argument. A repeated option overwrites its earlier value,
 * except --plugin-dir, which collects the directories in the order given.
 */
const VALUES: Record<string, (a: FakeArgs, value: string) => void> = {
  '--input-format': (a, v) => (a.inputFormat = v),
  '--output-format': (a, v) => (a.outputFormat = v),
  '--plugin-dir': (a, v) => void a.pluginDirs.push(v),
  '--append-system-prompt-file': (a, v) => (a.appendSystemPromptFile = v),
  '--permission-prompt-tool': (a, v) => (a.permissionPromptTool = v),
  '--permission-mode': (a, v) => (a.permissionMode = v),
  '--model': (a, v) => (a.model = v),
  '--resume': (a, v) => (a.resume = v),
  '--session-id': (a, v) => (a.sessionId = v),
};

const MODES = ['default', 'manual', 'acceptEdits', 'bypassPermissions', 'plan', 'dontAsk', 'auto'];
/**
 * Checks only the shape, hex groups of 8-4-4-4-12 in either case, not the version digits inside.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function parseArgs(argv: string[]): FakeArgs {
  const args: FakeArgs = { version: false, print: false, verbose: false, partial: false, pluginDirs: [], permissionMode: 'default' };
  for (let i = 0; i < argv.length; i++) {
    const name = argv[i] as string;
    const flag = FLAGS[name];
    const value = VALUES[name];
    if (flag) flag(args);
    else if (value) {
      // Steps over the value so the loop does not read it as an option. Whatever follows is taken,
      // even another option: "--model --verbose" sets the model to "--verbose" and leaves verbose
      // false.
      const next = argv[++i];
      if (next === undefined) throw new ArgsError(`error: option '${name} <value>' argument missing`);
      value(args, next);
    } else throw new ArgsError(`error: unknown option '${name}'`);
  }
  return args;
}

/** Refuses the combinations Claude Code refuses; the fake only plays the streaming print mode. */
export function checkArgs(args: FakeArgs): void {
  if (!args.print) throw new ArgsError('Error: this fake only runs in print mode (-p)');
  if (args.inputFormat !== 'stream-json' || args.outputFormat !== 'stream-json') {
    throw new ArgsError('Error: this fake only speaks --input-format stream-json with --output-format stream-json');
  }
  if (!args.verbose) throw new ArgsError('Error: When using --print, --output-format=stream-json requires --verbose');
  if (!MODES.includes(args.permissionMode)) throw new ArgsError(`Error: Invalid permission mode: ${args.permissionMode}`);
  if (args.sessionId && args.resume) {
    throw new ArgsError('Error: --session-id can only be used with --continue or --resume if --fork-session is also specified.');
  }
  // Having both ids was refused above, so one pattern check covers either. An empty string is not
  // undefined, so it reaches the pattern and is refused.
  const id = args.sessionId ?? args.resume;
  if (id !== undefined && !UUID.test(id)) throw new ArgsError('Error: Invalid session ID. Must be a valid UUID.');
  if (args.appendSystemPromptFile && !existsSync(args.appendSystemPromptFile)) {
    throw new ArgsError(`Error: Append system prompt file not found: ${args.appendSystemPromptFile}`);
  }
}
