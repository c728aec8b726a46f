/** The command line of the fake: `codex exec [resume]` with the options the adapter and a person use, checked as Codex checks them. */
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';

export interface CodexArgs {
  version: boolean;
  resume: boolean;
  json: boolean;
  skipGitRepoCheck: boolean;
  /** The "-c key=value" overrides, each value read as Codex reads it. */
  config: Record<string, unknown>;
  model?: string;
  /** The "-s" option; a "sandbox_mode" override wins over it. */
  sandbox?: string;
  /** The thread a resume continues. */
  thread?: string;
  /** The prompt argument; "-" or none means standard input. */
  prompt?: string;
}

/** A refusal of the command line, with the exit code Codex gives it (2 for usage, 1 for configuration). */
export class ArgsError extends Error {
  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message);
  }
}

export const SANDBOX_LEVELS = ['read-only', 'workspace-write', 'danger-full-access'];

/** Codex reads an override's value as TOML and, when that fails, as the literal text; JSON covers the TOML the tests write. */
function overrideValue(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    const literal = /^'([^']*)'$/.exec(text);
    return literal ? literal[1] : text;
  }
}

function addOverride(args: CodexArgs, pair: string): void {
  const at = pair.indexOf('=');
  if (at < 0) throw new ArgsError(`Error parsing -c overrides: Invalid override (missing '='): ${pair}`, 1);
  args.config[pair.slice(0, at).trim()] = overrideValue(pair.slice(at + 1).trim());
}

function valueOf(argv: string[], at: number, option: string): string {
  const value = argv[at];
  if (value === undefined || (value.startsWith('-') && value !== '-')) {
    throw new ArgsError(`error: a value is required for '${option}' but none was supplied`, 2);
  }
  return value;
}

const FLAGS: Record<string, (a: CodexArgs) => void> = {
  '--json': (a) => (a.json = true),
  '--skip-git-repo-check': (a) => (a.skipGitRepoCheck = true),
};

const CONFIG = '--config <key=value>';
const MODEL = '--model <MODEL>';
const SANDBOX = '--sandbox <SANDBOX_MODE>';

/** Options with a value: the name Codex's messages give them, and where the value goes. */
const VALUES: Record<string, [string, (a: CodexArgs, value: string) => void]> = {
  '-c': [CONFIG, addOverride],
  '--config': [CONFIG, addOverride],
  '-m': [MODEL, (a, v) => (a.model = v)],
  '--model': [MODEL, (a, v) => (a.model = v)],
  '-s': [SANDBOX, (a, v) => (a.sandbox = v)],
  '--sandbox': [SANDBOX, (a, v) => (a.sandbox = v)],
};

export function parseArgs(argv: string[]): CodexArgs {
  const args: CodexArgs = { version: false, resume: false, json: false, skipGitRepoCheck: false, config: {} };
  if (argv[0] === '--version' || argv[0] === '-V') return { ...args, version: true };
  if (argv[0] !== 'exec') throw new ArgsError("error: this fake only plays 'codex exec' and 'codex --version'", 2);
  args.resume = argv[1] === 'resume';
  const positionals: string[] = [];
  for (let at = args.resume ? 2 : 1; at < argv.length; at++) {
    const arg = argv[at] as string;
    const flag = FLAGS[arg];
    const value = VALUES[arg];
    if (flag) flag(args);
    else if (value) value[1](args, valueOf(argv, ++at, value[0]));
    else if (arg === '-' || !arg.startsWith('-')) positionals.push(arg);
    else throw new ArgsError(`error: unexpected argument '${arg}' found`, 2);
  }
  const allowed = args.resume ? 2 : 1;
  if (positionals.length > allowed) throw new ArgsError(`error: unexpected argument '${positionals[allowed]}' found`, 2);
  if (args.resume) [args.thread, args.prompt] = positionals;
  else [args.prompt] = positionals;
  return args;
}

function insideGitRepo(folder: string): boolean {
  for (let dir = folder; ; dir = dirname(dir)) {
    if (existsSync(join(dir, '.git'))) return true;
    if (dirname(dir) === dir) return false;
  }
}

/** The sandbox level the run gets, after the checks Codex makes before it reads the prompt. */
export function checkArgs(args: CodexArgs, cwd: string): string {
  if (!args.json) throw new ArgsError('error: this fake only speaks the JSON-lines output (--json)', 2);
  if (args.sandbox !== undefined && !SANDBOX_LEVELS.includes(args.sandbox)) {
    throw new ArgsError(`error: invalid value '${args.sandbox}' for '--sandbox <SANDBOX_MODE>'`, 2);
  }
  const level = args.config.sandbox_mode ?? args.sandbox ?? 'read-only';
  if (typeof level !== 'string' || !SANDBOX_LEVELS.includes(level)) {
    const expected = SANDBOX_LEVELS.map((l) => `\`${l}\``).join(', ');
    throw new ArgsError(`Error loading config.toml: unknown variant \`${String(level)}\`, expected one of ${expected}\nin \`sandbox_mode\``, 1);
  }
  const instructions = args.config.developer_instructions;
  if (instructions !== undefined && typeof instructions !== 'string') {
    throw new ArgsError('Error loading config.toml: invalid type, expected a string\nin `developer_instructions`', 1);
  }
  if (!args.skipGitRepoCheck && !insideGitRepo(cwd)) {
    throw new ArgsError('Not inside a trusted directory and --skip-git-repo-check was not specified.', 1);
  }
  return level;
}
