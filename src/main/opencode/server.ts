/**
 * The OpenCode server process behind the provider "opencode-free": started sealed off from any
 * OpenCode set-up of the user, watched while it runs, restarted a few times when it dies, and
 * the runtime record the interface shows.
 */
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { ModelInfo, ProviderRuntime } from '../../shared/agent';
import { CATALOG_BY_ID } from '../../shared/catalog';
import type { Settings } from '../../shared/settings';
import { CUSTOM_KEY_VENDOR, VENDORS } from '../../shared/vendors';
import type { RuntimeListener } from '../adapter';
import type { OpenCodeServerPart } from '../openCodeParts';
import { OpenCodeApi } from './api';
import { systemClock, type ServerClock } from './clock';
import { OpenCodeConnection, serveArgs, ServerLink, type RequestOptions, type Requester } from './connection';
import { freePort } from './freePort';
import { localModels } from './localModels';
import { loadModels, MODEL_POLL_MS, MODELS_LIMIT_MS, READY_LIMIT_MS, READY_POLL_MS, REFRESH_LIMIT_MS, waitReady } from './readiness';
import { enabledVendors, serverConfig, type LocalServer } from './serverConfig';
import { serverEnv, type ServerFolders } from './serverEnv';
import { ServerLog } from './serverLog';

export const STARTING = 'OpenCode wird gestartet …';
export const MISSING = 'OpenCode konnte nicht eingerichtet werden. Prüfe die Internetverbindung und starte neu.';
export const NO_MODELS = 'OpenCode liefert gerade keine Modelle. Prüfe die Internetverbindung.';
export const CANNOT_START = 'OpenCode konnte nicht gestartet werden:';
export const crashed = (code: number | null): string => `OpenCode ist unerwartet beendet worden (Code ${code ?? '?'}).`;

export const REFRESH_EVERY_MS = 900_000;
export const RESTART_DELAY_MS = 1500;
export const RESTART_WINDOW_MS = 120_000;
export const MAX_AUTO_RESTARTS = 3;
/** How long a dead server's last output may take to arrive after its exit. */
const OUTPUT_SETTLE_MS = 1000;
const PASSWORD_BYTES = 24;
const FOLDER_NAMES = ['config', 'data', 'state', 'cache', 'work'] as const;

/** Where the program comes from: the user's choice or the application's own copy; nothing when neither exists. */
export interface ProgramSource {
  program(): Promise<string | undefined>;
}

/** The decrypted API keys by vendor id; keys that cannot be decrypted are not among them. */
export interface StoredKeys {
  loadKeys(): ReadonlyMap<string, string>;
}

export interface ServerSettings {
  loadSettings(): Pick<Settings, 'connected' | 'localUrls'>;
}

/** The personal instructions and skills, which the server reads itself. */
export interface PersonalFolder {
  agentsFile: string;
  skillsDir: string;
}

/** Starting a program directly as a group of its own, and ending that whole group. */
export interface ServerProcesses {
  spawn(file: string, args: readonly string[], options: { cwd: string; env: NodeJS.ProcessEnv }): ChildProcessWithoutNullStreams;
  kill(child: ChildProcessWithoutNullStreams): Promise<void>;
}

export interface ServerTiming {
  readyLimitMs: number;
  modelsLimitMs: number;
  refreshLimitMs: number;
  readyPollMs: number;
  modelPollMs: number;
}

const TIMING: ServerTiming = {
  readyLimitMs: READY_LIMIT_MS,
  modelsLimitMs: MODELS_LIMIT_MS,
  refreshLimitMs: REFRESH_LIMIT_MS,
  readyPollMs: READY_POLL_MS,
  modelPollMs: MODEL_POLL_MS,
};

export interface ServerOptions {
  program: ProgramSource;
  keys: StoredKeys;
  settings: ServerSettings;
  home: PersonalFolder;
  /** The application's data folder; the server's own folders go below it. */
  dataDir: string;
  processes: ServerProcesses;
  /** The application's own environment, the base of the server's. */
  env?: NodeJS.ProcessEnv;
  clock?: ServerClock;
  timing?: Partial<ServerTiming>;
  localModels?: (baseUrl: string, key?: string) => Promise<string[]>;
}

/** Everything one start prepares before the program runs. */
interface Launch {
  folders: ServerFolders & { work: string };
  port: number;
  password: string;
  vendors: ReadonlySet<string>;
  env: NodeJS.ProcessEnv;
}

/** One running program with its own log and connection. */
interface Running {
  child: ChildProcessWithoutNullStreams;
  log: ServerLog;
  api: OpenCodeApi;
  /** Resolves once its output streams have closed. */
  drained: Promise<unknown>;
}

const textOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));
const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export class OpenCodeFreeServer implements OpenCodeServerPart, Requester {
  private state: ProviderRuntime = { id: 'opencode-free', label: 'OpenCode Free', phase: 'starting', models: [] };
  private readonly listeners = new Set<RuntimeListener>();
  private readonly link = new ServerLink();
  private readonly clock: ServerClock;
  private readonly timing: ServerTiming;
  private running: Running | undefined;
  private enabled: ReadonlySet<string> = new Set();
  private starting: Promise<void> | undefined;
  /** Counts stops; a start or refresh begun before the latest stop reports nothing. */
  private generation = 0;
  private stopRefresh: (() => void) | undefined;
  private cancelRestart: (() => void) | undefined;
  private autoRestarts: number[] = [];

  constructor(private readonly options: ServerOptions) {
    this.clock = options.clock ?? systemClock;
    this.timing = { ...TIMING, ...options.timing };
  }

  runtime(): ProviderRuntime {
    return this.state;
  }

  /** The provider ids enabled besides OpenCode's own at the latest start. */
  get vendors(): ReadonlySet<string> {
    return this.enabled;
  }

  onChange(listener: RuntimeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  setMessage(text: string): void {
    if (this.state.phase === 'starting') this.update({ message: text });
  }

  raw(path: string, options?: RequestOptions): Promise<Response> {
    return this.link.raw(path, options);
  }

  request(path: string, options?: RequestOptions): Promise<unknown> {
    return this.link.request(path, options);
  }

  start(): Promise<void> {
    if (this.starting) return this.starting;
    const job = this.run().finally(() => {
      if (this.starting === job) this.starting = undefined;
    });
    this.starting = job;
    return job;
  }

  /** Ends the program; a start still under way is abandoned and a planned restart dropped. */
  async stop(): Promise<void> {
    this.generation++;
    this.cancelRestart?.();
    this.cancelRestart = undefined;
    this.endRefresh();
    await this.endProcess();
  }

  /**
   * A start under way would come up with the settings and keys it read before, so it is abandoned
   * and a fresh one follows. A stop while the abandoned start winds down (another restart's, or the
   * app's end) takes over: starting then would leave a program running after it.
   */
  async restart(): Promise<void> {
    const stopped = this.stop();
    const generation = this.generation;
    await stopped;
    await this.starting;
    if (generation === this.generation) await this.start();
  }

  private async run(): Promise<void> {
    const generation = this.generation;
    const current = () => generation === this.generation;
    this.update({ phase: 'starting', message: STARTING, models: [] });
    const program = await this.resolveProgram();
    if (!current()) return;
    if (!program) return this.update({ phase: 'missing', message: MISSING });
    let running: Running;
    try {
      const launch = await this.prepare();
      if (!current()) return;
      running = this.launch(program, launch);
    } catch (err) {
      if (current()) this.update({ phase: 'error', message: `${CANNOT_START} ${textOf(err)}` });
      return;
    }
    await this.settle(running, current);
  }

  /** Waits for the started program to answer and list its models, and reports the outcome. */
  private async settle(running: Running, current: () => boolean): Promise<void> {
    const { readyLimitMs, modelsLimitMs, readyPollMs, modelPollMs } = this.timing;
    try {
      const info = await waitReady(running.api, () => this.running !== running, readyLimitMs, readyPollMs);
      const models = await loadModels(running.api, this.enabled, modelsLimitMs, modelPollMs);
      if (!current()) return;
      if (models.length === 0) return this.update({ phase: 'error', version: info.version, message: NO_MODELS });
      this.update({ phase: 'ready', version: info.version, message: undefined, models });
      this.startRefresh();
    } catch (err) {
      if (!current()) return;
      if (this.running !== running) await Promise.race([running.drained, pause(OUTPUT_SETTLE_MS)]);
      const detail = running.log.detail();
      this.update({ phase: 'error', message: detail ? `${textOf(err)} (${detail})` : textOf(err) });
      if (this.running === running) await this.endProcess();
    }
  }

  private async resolveProgram(): Promise<string | undefined> {
    try {
      return await this.options.program.program();
    } catch {
      // A resolver that fails has found no program; the phase says so.
      return undefined;
    }
  }

  private async prepare(): Promise<Launch> {
    const root = join(this.options.dataDir, 'opencode-free');
    const [config, data, state, cache, work] = FOLDER_NAMES.map((name) => join(root, name)) as [string, string, string, string, string];
    for (const folder of [config, data, state, cache, work]) await mkdir(folder, { recursive: true });
    const folders = { config, data, state, cache, work };
    const keys = Object.fromEntries(this.options.keys.loadKeys());
    const { connected, localUrls } = this.options.settings.loadSettings();
    const keyVendors = VENDORS.filter((v) => keys[v.id] && connected.includes(v.id)).map((v) => v.id);
    const locals = await this.localServers(connected, localUrls, keys);
    const configText = JSON.stringify(serverConfig({ keyVendors, locals, ...this.options.home }));
    const port = await freePort();
    const password = randomBytes(PASSWORD_BYTES).toString('base64url');
    const env = serverEnv(this.options.env ?? process.env, { folders, config: configText, password, keys });
    return { folders, port, password, vendors: new Set(enabledVendors({ keyVendors, locals })), env };
  }

  /** The connected local servers that answer with models, asked one after the other in the connected order. */
  private async localServers(connected: readonly string[], urls: Readonly<Record<string, string>>, keys: Readonly<Record<string, string>>): Promise<LocalServer[]> {
    const ask = this.options.localModels ?? localModels;
    const locals: LocalServer[] = [];
    for (const id of connected) {
      const row = CATALOG_BY_ID.get(id);
      if (row?.kind !== 'local') continue;
      const baseUrl = urls[id] ?? row.defaultUrl ?? '';
      if (!baseUrl) continue;
      const key = id === CUSTOM_KEY_VENDOR ? keys[id] : undefined;
      const models = await ask(baseUrl, key);
      if (models.length > 0) locals.push({ id, label: row.label, baseUrl, apiKey: key || 'local', models });
    }
    return locals;
  }

  private launch(program: string, launch: Launch): Running {
    const child = this.options.processes.spawn(program, serveArgs(launch.port), { cwd: launch.folders.work, env: launch.env });
    // The server reads nothing from its input; a write to it after its end must not throw.
    child.stdin.on('error', () => undefined);
    child.stdin.end();
    const log = new ServerLog();
    for (const stream of [child.stdout, child.stderr]) {
      stream.setEncoding('utf8');
      stream.on('data', (chunk: string) => log.append(chunk));
    }
    const drained = Promise.all([child.stdout, child.stderr].map((s) => new Promise((resolve) => s.once('close', resolve))));
    const connection = new OpenCodeConnection(`http://127.0.0.1:${launch.port}`, launch.password);
    const running: Running = { child, log, api: new OpenCodeApi(connection), drained };
    child.on('error', (err) => {
      log.append(`\n${err.message}\n`);
      if (child.pid === undefined) this.exited(running, null);
    });
    child.once('exit', (code) => this.exited(running, code));
    this.enabled = launch.vendors;
    this.running = running;
    this.link.set(connection);
    return running;
  }

  /** The exit watch: a program that was stopped or replaced ends quietly, a crash is reported and maybe restarted. */
  private exited(running: Running, code: number | null): void {
    if (this.running !== running) return;
    const wasReady = this.state.phase === 'ready';
    this.forget();
    this.endRefresh();
    this.update({ phase: 'error', message: crashed(code), models: [] });
    const now = this.clock.now();
    this.autoRestarts = this.autoRestarts.filter((at) => now - at <= RESTART_WINDOW_MS);
    if (!wasReady || this.autoRestarts.length >= MAX_AUTO_RESTARTS) return;
    this.autoRestarts.push(now);
    this.cancelRestart = this.clock.after(RESTART_DELAY_MS, () => {
      this.cancelRestart = undefined;
      void this.start();
    });
  }

  private startRefresh(): void {
    this.endRefresh();
    this.stopRefresh = this.clock.every(REFRESH_EVERY_MS, () => void this.refresh());
  }

  private endRefresh(): void {
    this.stopRefresh?.();
    this.stopRefresh = undefined;
  }

  private async refresh(): Promise<void> {
    const running = this.running;
    if (this.state.phase !== 'ready' || !running) return this.restart();
    const generation = this.generation;
    let models: ModelInfo[];
    try {
      models = await loadModels(running.api, this.enabled, this.timing.refreshLimitMs, this.timing.modelPollMs);
    } catch (err) {
      if (generation === this.generation && this.running === running) this.update({ phase: 'error', message: textOf(err) });
      return;
    }
    if (generation === this.generation && this.running === running && this.state.phase === 'ready') this.update({ models });
  }

  private forget(): Running | undefined {
    const running = this.running;
    this.running = undefined;
    this.link.set(undefined);
    return running;
  }

  /** Forgets the program first, so its exit counts as expected, then ends its whole group. */
  private async endProcess(): Promise<void> {
    const running = this.forget();
    if (running) await this.options.processes.kill(running.child);
  }

  private update(patch: Partial<ProviderRuntime>): void {
    const next: ProviderRuntime = { ...this.state, ...patch };
    for (const key of Object.keys(next) as (keyof ProviderRuntime)[]) if (next[key] === undefined) delete next[key];
    this.state = next;
    for (const listener of [...this.listeners]) listener(next);
  }
}
