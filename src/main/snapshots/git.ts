/**
 * Runs the system's git for a shadow repository: directly (never through a shell), hidden, with a
 * time limit and a cap on collected output. A failure carries git's own error text.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { StringDecoder } from 'node:string_decoder';

export const COMMAND_TIMEOUT_MS = 60_000;
/** Staging a whole large project is the slow step. */
export const STAGE_TIMEOUT_MS = 180_000;
export const OUTPUT_CAP_BYTES = 64 * 1024 * 1024;
const STDERR_TAIL = 2000;

/**
 * Variables that would point git at another repository's parts (set, for example, while the app
 * or its tests run inside a git hook); the shadow repository must never write someone else's index.
 */
const REPOSITORY_VARIABLES = new Set([
  'GIT_DIR',
  'GIT_WORK_TREE',
  'GIT_INDEX_FILE',
  'GIT_OBJECT_DIRECTORY',
  'GIT_ALTERNATE_OBJECT_DIRECTORIES',
  'GIT_COMMON_DIR',
  'GIT_NAMESPACE',
]);

export class GitError extends Error {
  override readonly name = 'GitError';
  /** The exit status git ended with; null when it never ran to an end of its own. */
  constructor(
    message: string,
    readonly exitCode: number | null = null,
  ) {
    super(message);
  }
}

export interface RunOptions {
  cwd?: string;
  timeoutMs: number;
  /** Written to git's standard input, which is otherwise closed. */
  input?: Buffer;
  /** Receives standard output as it arrives instead of collecting it; no cap applies then. */
  onOutput?: (chunk: Buffer) => void;
}

export function gitEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return Object.fromEntries(Object.entries(env).filter(([name]) => !REPOSITORY_VARIABLES.has(name.toUpperCase())));
}

/**
 * The options every shadow-repository command starts with. Pathspecs are literal unless the caller
 * builds its own magic ones (and then must mark every name in them literal itself).
 */
export function leadingArgs(gitDir: string, workTree: string, literalPathspecs = true): string[] {
  return [
    '-c', 'core.autocrlf=false',
    '-c', 'core.safecrlf=false',
    '-c', 'core.quotepath=off',
    '-c', 'core.longpaths=true',
    // No hook of the user's runs in a shadow repository: --no-verify alone leaves post-commit,
    // prepare-commit-msg, post-checkout and post-index-change (every listing) to a global hooks folder.
    '-c', `core.hooksPath=${join(gitDir, 'hooks-off')}`,
    `--git-dir=${gitDir}`,
    `--work-tree=${workTree}`,
    // File names are names, never patterns: rejecting "[ab].txt" must not touch a.txt.
    ...(literalPathspecs ? ['--literal-pathspecs'] : []),
  ];
}

function endTree(child: ChildProcess): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    if (process.platform === 'win32') spawnSync('taskkill', ['/PID', String(child.pid), '/T', '/F'], { windowsHide: true, stdio: 'ignore' });
    else process.kill(-child.pid, 'SIGKILL');
  } catch {
    // the process group ended on its own in the meantime: nothing left to end
  }
}

/** Runs git once; resolves with its standard output (empty when streamed to `onOutput`). */
export function runGit(program: string, args: string[], env: NodeJS.ProcessEnv, options: RunOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, {
      cwd: options.cwd,
      env,
      stdio: [options.input ? 'pipe' : 'ignore', 'pipe', 'pipe'],
      windowsHide: true,
      // its own process group, so a run past its limit ends together with whatever it started
      detached: process.platform !== 'win32',
    });
    let failure: string | null = null;
    const fail = (message: string) => {
      failure ??= message;
      endTree(child);
    };
    const timer = setTimeout(() => fail(`Git hat nach ${options.timeoutMs / 1000} s nicht geantwortet.`), options.timeoutMs);
    const output = collectOutput(child, options.onOutput, () => fail('Die Ausgabe von Git ist größer als 64 MiB.'));
    const stderr = keepTail(child);
    if (options.input) {
      // a git that exits early closes the pipe; its exit status reports why
      child.stdin?.on('error', () => undefined);
      child.stdin?.end(options.input);
    }
    child.on('error', (err) => {
      clearTimeout(timer);
      reject(new GitError(failure ?? err.message));
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      if (failure === null && code === 0) resolve(output());
      else if (failure !== null) reject(new GitError(failure));
      else reject(new GitError(stderr().trim() || `Git endete mit dem Status ${code ?? 'unbekannt'}.`, code));
    });
  });
}

function collectOutput(child: ChildProcess, onOutput: RunOptions['onOutput'], overflow: () => void): () => Buffer {
  const chunks: Buffer[] = [];
  let size = 0;
  child.stdout?.on('data', (chunk: Buffer) => {
    if (onOutput) return onOutput(chunk);
    size += chunk.length;
    if (size > OUTPUT_CAP_BYTES) overflow();
    else chunks.push(chunk);
  });
  return () => Buffer.concat(chunks);
}

function keepTail(child: ChildProcess): () => string {
  const decoder = new StringDecoder('utf8');
  let tail = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    tail = (tail + decoder.write(chunk)).slice(-STDERR_TAIL);
  });
  return () => (tail + decoder.end()).slice(-STDERR_TAIL);
}
