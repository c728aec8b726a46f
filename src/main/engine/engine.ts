/**
 * The application's own copies of the OpenCode program: the check against OpenCode's releases on
 * GitHub, download, verification, unpacking, activation through "current.json" and clean-up. It
 * never starts the server; that asks `ensure` for the program path.
 */
import { readFileSync, statSync } from 'node:fs';
import { mkdir, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { downloadArchive, networkReason, USER_AGENT, type Fetch } from './download';
import { EngineError } from './errors';
import { assetName, CHECK_EVERY_MS, chooseRelease, exeName, foldersToRemove, newer, programNames, readReleases, REPO, type Candidate, type Release } from './releases';
import type { EngineState } from '../../shared/records';
import type { RunProgram } from './runProgram';
import { findFile, programFile, refuseEscapingLinks, tarProgram, unpack } from './unpack';

export type EngineListener = (state: EngineState) => void;

export interface EngineOptions {
  /** The "engine" folder inside the application's data folder. */
  root: string;
  os: NodeJS.Platform;
  arch: string;
  /** Base of GitHub's REST interface. */
  githubApi: string;
  /** Where the Windows tar is found (SystemRoot). */
  env: NodeJS.ProcessEnv;
  run: RunProgram;
  fetch?: Fetch;
  /** The diagnostic log. */
  warn?: (line: string) => void;
}

export const UNSUPPORTED = 'Dieses Betriebssystem wird nicht unterstützt.';
export const NOT_SET_UP = 'OpenCode konnte nicht eingerichtet werden.';
const LIST_TIME_LIMIT_MS = 20_000;
const VERSION_TIME_LIMIT_MS = 30_000;

type Changes = { [K in keyof EngineState]?: EngineState[K] | undefined };

function isFile(path: string | undefined): path is string {
  try {
    return path !== undefined && statSync(path).isFile();
  } catch {
    return false; // gone or unreadable: no usable copy there
  }
}

/** The active copy "current.json" names, when its program is still there. */
function readCurrent(root: string): EngineState {
  try {
    const { version, path } = JSON.parse(readFileSync(join(root, 'current.json'), 'utf8')) as Record<string, unknown>;
    return typeof version === 'string' && typeof path === 'string' && isFile(path) ? { version, path } : {};
  } catch {
    return {}; // no copy yet, or a broken record: the first check installs one
  }
}

export class Engine {
  private state: EngineState;
  private readonly listeners = new Set<EngineListener>();
  private running: Promise<void> | undefined;
  private checks: ReturnType<typeof setInterval> | undefined;
  private readonly fetch: Fetch;
  private readonly warn: (line: string) => void;

  constructor(private readonly options: EngineOptions) {
    this.state = readCurrent(options.root);
    this.fetch = options.fetch ?? fetch;
    this.warn = options.warn ?? ((line) => console.warn(line));
  }

  get current(): EngineState {
    return this.state;
  }

  onChange(listener: EngineListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The program of a usable copy, downloading the first one when there is none. */
  async ensure(): Promise<string> {
    if (isFile(this.state.path)) return this.state.path;
    await this.update();
    if (isFile(this.state.path)) return this.state.path;
    throw new EngineError(this.state.error ?? NOT_SET_UP);
  }

  /** One check for a newer release; callers during a running check share it. Never fails. */
  update(): Promise<void> {
    this.running ??= this.check().finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  startChecks(): void {
    this.stopChecks();
    this.checks = setInterval(() => void this.update(), CHECK_EVERY_MS);
    this.checks.unref?.();
  }

  stopChecks(): void {
    clearInterval(this.checks);
    this.checks = undefined;
  }

  /** Takes over the prepared version; false when none waits. */
  async activatePending(): Promise<boolean> {
    const { pending, pendingPath } = this.state;
    if (!pending || !pendingPath) return false;
    await this.activate(pending, pendingPath);
    return true;
  }

  private patch(changes: Changes): void {
    const next: Record<string, unknown> = { ...this.state, ...changes };
    for (const key of Object.keys(next)) if (next[key] === undefined) delete next[key];
    this.state = next as EngineState;
    for (const listener of [...this.listeners]) listener(this.state);
  }

  /** The version a newer release must beat: the prepared one, else the active one, if still there. */
  private versionWeHave(): string | undefined {
    if (this.state.pending && isFile(this.state.pendingPath)) return this.state.pending;
    return isFile(this.state.path) ? this.state.version : undefined;
  }

  private async check(): Promise<void> {
    const archive = assetName(this.options.os, this.options.arch);
    if (!archive) return this.patch({ error: UNSUPPORTED });
    try {
      const candidate = chooseRelease(await this.listReleases(), archive);
      if (!candidate) throw new EngineError('Keine passende OpenCode-Version gefunden.');
      const have = this.versionWeHave();
      if (have && !newer(candidate.version, have)) return this.patch({ error: undefined });
      const path = await this.install(candidate, archive);
      if (isFile(this.state.path)) this.patch({ pending: candidate.version, pendingPath: path });
      else await this.activate(candidate.version, path);
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      this.warn(`[OpenCode-Kopie] ${message}`);
      this.patch({ error: message, downloading: undefined });
    }
  }

  private async listReleases(): Promise<Release[]> {
    const url = `${this.options.githubApi}/repos/${REPO}/releases?per_page=30`;
    let res: Response;
    let json: unknown;
    try {
      res = await this.fetch(url, {
        headers: { accept: 'application/vnd.github+json', 'user-agent': USER_AGENT },
        signal: AbortSignal.timeout(LIST_TIME_LIMIT_MS),
      });
      if (!res.ok) throw new EngineError(`Versionsliste nicht abrufbar (HTTP ${res.status}).`);
      json = await res.json();
    } catch (err) {
      if (err instanceof EngineError) throw err;
      throw new EngineError(`Versionsliste nicht abrufbar (${networkReason(err)}).`);
    }
    const releases = readReleases(json);
    if (!releases) throw new EngineError('Versionsliste nicht lesbar.');
    return releases;
  }

  private async install({ version, asset }: Candidate, archive: string): Promise<string> {
    const { root, os } = this.options;
    const target = join(root, version, exeName(os));
    if (isFile(target)) return target;
    const scratch = join(root, `.download-${version}`);
    await rm(scratch, { recursive: true, force: true });
    await mkdir(scratch, { recursive: true });
    const file = join(scratch, archive);
    this.patch({ downloading: { version, percent: 0 }, error: undefined });
    const expected = { size: asset.size, digest: asset.digest };
    await downloadArchive(this.fetch, asset.browser_download_url, file, expected, (percent) => this.patch({ downloading: { version, percent } }));
    await unpack(this.options.run, tarProgram(os, this.options.env), file, scratch);
    await refuseEscapingLinks(scratch);
    const match = await findFile(scratch, programNames(os));
    if (!match) throw new EngineError('Im Download fehlt das Programm.');
    const program = await programFile(scratch, match);
    await mkdir(dirname(target), { recursive: true });
    await rename(program, target);
    await rm(scratch, { recursive: true, force: true });
    await this.checkVersion(target, version);
    this.patch({ downloading: undefined });
    return target;
  }

  /** A copy that does not answer with its version is removed, so no later check takes it unchecked. */
  private async checkVersion(target: string, version: string): Promise<void> {
    const probe = await this.options.run(target, ['--version'], VERSION_TIME_LIMIT_MS);
    if (probe.ok && probe.output.includes(version)) return;
    await rm(dirname(target), { recursive: true, force: true });
    throw new EngineError(probe.ok ? `Unerwartete Version: ${probe.output}` : probe.error);
  }

  private async activate(version: string, path: string): Promise<void> {
    const record = join(this.options.root, 'current.json');
    await writeFile(`${record}.tmp`, JSON.stringify({ version, path }), 'utf8');
    await rename(`${record}.tmp`, record);
    this.patch({ version, path, pending: undefined, pendingPath: undefined, downloading: undefined, error: undefined });
    await this.cleanUp();
  }

  private async cleanUp(): Promise<void> {
    try {
      const names = await readdir(this.options.root);
      for (const name of foldersToRemove(names, this.state.version)) await rm(join(this.options.root, name), { recursive: true, force: true });
    } catch {
      // A copy that cannot be deleted now only takes space; the next activation tries again.
    }
  }
}
