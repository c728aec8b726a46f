/**
 * Finding the agent programs on this computer, how to start each without a command shell, and
 * their versions. Nothing here fails: a candidate that cannot be used is skipped. Searches are not
 * cached, so a program installed while the app runs is found at the next connect.
 */
import { statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { basename, dirname, extname, join } from 'node:path';
import { LABELS, type DetectResult, type ProviderId } from '../shared/agent';
import type { Settings } from '../shared/settings';
import { killTree, spawnHidden } from './cli/process';
import type { IpcRegistry } from './ipc';

/** How to start a found program. */
export interface LaunchSpec {
  /** The program actually started. */
  file: string;
  /** Arguments before the agent's own: empty, or the script an interpreter runs. */
  args: string[];
  /** The file that was found, shown to the user as the program's location. */
  path: string;
}

/** What an adapter needs of program discovery each time it connects. */
export interface ProgramSource {
  launchFor(id: ProviderId): Promise<LaunchSpec | undefined>;
  versionOf(launch: LaunchSpec, timeLimit?: number): Promise<string | undefined>;
}

/** The facts of the operating system the rules depend on; tests hand in Windows on any system. */
export interface OsFacts {
  windows: boolean;
  /** Environment of the searches and the source of LOCALAPPDATA, USERPROFILE and HOME. */
  env: NodeJS.ProcessEnv;
}

export interface DiscoveryOptions {
  os: OsFacts;
  settings: { loadSettings(): Pick<Settings, 'openCodePath' | 'agyPath'> };
  /** The application's own OpenCode copy, once the engine manager keeps one. */
  ownOpenCode?: () => string | undefined;
}

interface Location {
  base: 'localAppData' | 'home';
  parts: readonly string[];
}

export interface ProgramEntry {
  id: ProviderId;
  /** Names looked up on the search path. */
  names: readonly string[];
  /** Fixed places tried after the search path. */
  extra: readonly Location[];
}

const home = (...parts: string[]): Location => ({ base: 'home', parts });

/** In the order of search results. */
export const PROGRAMS: readonly ProgramEntry[] = [
  { id: 'opencode-free', names: [], extra: [] },
  {
    id: 'antigravity',
    names: ['agy'],
    extra: [{ base: 'localAppData', parts: ['agy', 'bin', 'agy.exe'] }, home('.gemini', 'bin', 'agy.exe'), home('.local', 'bin', 'agy.exe')],
  },
  { id: 'claude-code', names: ['claude'], extra: [home('.local', 'bin', 'claude.exe'), home('.claude', 'local', 'claude.exe')] },
  { id: 'codex', names: ['codex'], extra: [] },
  { id: 'grok', names: ['grok'], extra: [home('.grok', 'bin', 'grok.exe')] },
  { id: 'qwen-code', names: ['qwen'], extra: [] },
  { id: 'kimi', names: ['kimi'], extra: [home('.local', 'bin', 'kimi.exe')] },
];

export const SEARCH_TIME_LIMIT = 4000;
export const VERSION_TIME_LIMIT = 6000;
/** More output than any search or version answer; a program printing without end is cut off. */
const OUTPUT_LIMIT = 1024 * 1024;

/** The first "digits.digits" with an optional ".digits" in the text. */
export function parseVersion(output: string): string | undefined {
  return /\d+\.\d+(?:\.\d+)?/.exec(output)?.[0];
}

/** Whether version `a` is newer than `b`, compared number by number; missing parts count as 0. */
export function newer(a: string, b: string): boolean {
  const pa = a.split('.').map((p) => Number(p) || 0);
  const pb = b.split('.').map((p) => Number(p) || 0);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d > 0;
  }
  return false;
}

const EXTENSION_RANK: Readonly<Record<string, number>> = { '.exe': 0, '.cmd': 1, '.bat': 2 };

function extensionRank(path: string): number {
  return EXTENSION_RANK[extname(path).toLowerCase()] ?? 3;
}

/** Whether a file is there; a path the system cannot even look at (below a file, denied) is none. */
function isFile(path: string): boolean {
  try {
    return statSync(path, { throwIfNoEntry: false })?.isFile() ?? false;
  } catch {
    return false; // ENOTDIR, EACCES and the like: no startable file there, the search goes on
  }
}

/** Quoted "%dp0%\…" references of a package manager's wrapper to a program or a script. */
const WRAPPER_TARGET = /"%dp0%\\([^"]*?\.(?:exe|js|cjs|mjs))"/gi;

/** The relative paths a wrapper starts, in text order; its check for a "node.exe" is no target. */
export function wrapperTargets(text: string): string[] {
  return [...text.matchAll(WRAPPER_TARGET)].map((m) => m[1] ?? '').filter((rel) => basename(rel.replaceAll('\\', '/')).toLowerCase() !== 'node.exe');
}

export class Discovery implements ProgramSource {
  constructor(private readonly options: DiscoveryOptions) {}

  /** The program's whole standard output, trimmed; nothing when it cannot start, fails or runs out of time. */
  run(program: string, args: readonly string[], timeLimit = SEARCH_TIME_LIMIT): Promise<string | undefined> {
    return new Promise((resolve) => {
      let child: ReturnType<typeof spawnHidden>;
      try {
        child = spawnHidden(program, args, { env: this.options.os.env });
      } catch {
        resolve(undefined); // not startable at all (a bad path): no output
        return;
      }
      const timer = setTimeout(() => {
        killTree(child);
        resolve(undefined);
      }, timeLimit);
      let out = '';
      child.stdin.end();
      child.stderr.resume();
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (chunk: string) => {
        if (out.length < OUTPUT_LIMIT) out += chunk;
      });
      const finish = (output: string | undefined) => {
        clearTimeout(timer);
        resolve(output);
      };
      child.on('error', () => finish(undefined));
      child.on('close', (code) => finish(code === 0 ? out.trim() : undefined));
    });
  }

  /** Every existing file the system's search tool finds for the name, in its order. */
  async whichAll(name: string): Promise<string[]> {
    const out = await this.run(this.options.os.windows ? 'where.exe' : 'which', [name]);
    if (!out) return [];
    return out
      .split(/\r?\n/)
      .map((line) => line.trim())
      .filter((line) => line !== '' && isFile(line));
  }

  /** How to start the file, resolving package-manager wrappers on Windows; nothing when it cannot be started. */
  async toLaunch(path: string): Promise<LaunchSpec | undefined> {
    const ext = extname(path).toLowerCase();
    if (!this.options.os.windows || ext === '.exe') return { file: path, args: [], path };
    if (ext !== '.cmd' && ext !== '.bat') return undefined;
    let text: string;
    try {
      text = await readFile(path, 'utf8');
    } catch {
      return undefined; // an unreadable wrapper cannot be resolved
    }
    for (const rel of wrapperTargets(text)) {
      const target = join(dirname(path), ...rel.split(/[\\/]+/).filter(Boolean));
      if (!isFile(target)) continue;
      if (extname(target).toLowerCase() === '.exe') return { file: target, args: [], path };
      const node = await this.interpreterFor(path);
      if (node) return { file: node, args: [target], path };
    }
    return undefined;
  }

  async findProgram(names: readonly string[], extra: readonly string[], custom?: string): Promise<LaunchSpec | undefined> {
    const candidates: string[] = custom ? [custom] : [];
    for (const name of names) {
      const hits = await this.whichAll(name);
      // A stable sort keeps the search tool's order among hits of equal rank.
      candidates.push(...hits.sort((a, b) => extensionRank(a) - extensionRank(b)));
    }
    candidates.push(...extra);
    for (const candidate of candidates) {
      if (!isFile(candidate)) continue;
      const launch = await this.toLaunch(candidate);
      if (launch) return launch;
    }
    return undefined;
  }

  /** The program for a provider, honouring the user's own paths. */
  async launchFor(id: ProviderId): Promise<LaunchSpec | undefined> {
    const entry = PROGRAMS.find((p) => p.id === id);
    if (!entry) return undefined;
    const own = this.ownPath(id);
    // The user's own choice is final: one that cannot be started is not replaced by a search.
    if (own && isFile(own)) return this.toLaunch(own);
    if (id === 'opencode-free') {
      const copy = this.options.ownOpenCode?.();
      return copy && isFile(copy) ? { file: copy, args: [], path: copy } : undefined;
    }
    if (id === 'antigravity') return this.newestCopy(entry);
    return this.findProgram(entry.names, this.locations(entry));
  }

  async versionOf(launch: LaunchSpec, timeLimit = VERSION_TIME_LIMIT): Promise<string | undefined> {
    const out = await this.run(launch.file, [...launch.args, '--version'], timeLimit);
    return out === undefined ? undefined : parseVersion(out);
  }

  async detect(id: ProviderId): Promise<DetectResult> {
    const label = LABELS[id] ?? id;
    const launch = await this.launchFor(id);
    if (!launch) return { id, label, installed: false, note: `${label} wurde nicht gefunden.` };
    const version = await this.versionOf(launch);
    return { id, label, installed: true, path: launch.path, ...(version ? { version } : {}), note: 'Gefunden' };
  }

  detectProviders(): Promise<DetectResult[]> {
    return Promise.all(PROGRAMS.map((p) => this.detect(p.id)));
  }

  private ownPath(id: ProviderId): string | null {
    const settings = this.options.settings.loadSettings();
    if (id === 'opencode-free') return settings.openCodePath;
    if (id === 'antigravity') return settings.agyPath;
    return null;
  }

  private locations(entry: ProgramEntry): string[] {
    const { env } = this.options.os;
    const bases = { localAppData: env.LOCALAPPDATA, home: env.USERPROFILE || env.HOME };
    return entry.extra.flatMap((loc) => {
      const base = bases[loc.base];
      return base ? [join(base, ...loc.parts)] : [];
    });
  }

  private async interpreterFor(wrapper: string): Promise<string | undefined> {
    const beside = join(dirname(wrapper), 'node.exe');
    if (isFile(beside)) return beside;
    return (await this.whichAll('node'))[0];
  }

  /** Several copies can be installed side by side; the newest wins, of equal ones the first found. */
  private async newestCopy(entry: ProgramEntry): Promise<LaunchSpec | undefined> {
    const hits = await Promise.all(entry.names.map((name) => this.whichAll(name)));
    const found = [...hits.flat(), ...this.locations(entry)];
    const candidates = [...new Set(found.filter((p) => p && isFile(p)))];
    let best: { launch: LaunchSpec; version: string } | undefined;
    for (const candidate of candidates) {
      const launch = await this.toLaunch(candidate);
      const version = launch && (await this.versionOf(launch));
      if (!launch || !version) continue;
      if (!best || newer(version, best.version)) best = { launch, version };
    }
    return best?.launch;
  }
}

/** "providers:detect": one result per program, in table order. */
export function registerDiscoveryHandlers(ipc: IpcRegistry, discovery: Pick<Discovery, 'detectProviders'>): void {
  ipc.handle('providersDetect', () => discovery.detectProviders());
}
