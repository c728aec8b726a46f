/**
 * The provider registry: one adapter per provider, started only while the user has it connected.
 * It tells the interface the state of every connected provider, forwards every agent event, and
 * routes each session and permission answer to the adapter that owns it.
 */
import type { AgentEvent, ProviderId, ProviderRuntime } from '../shared/agent';
import type { AttachedFile } from '../shared/ipc';
import type { PermissionMode, Settings } from '../shared/settings';
import { REQUEST_ID_SEPARATOR, type AgentAdapter } from './adapter';
import type { Push } from './ipc';
import { needsOpenCode, UnavailableOpenCode, type EngineStateView, type OpenCodeParts, type SessionOperations } from './openCodeParts';
import type { SettingsEffect, SettingsEffects } from './settingsEffects';

export const ENGINE_TAKEOVER_EVERY_MS = 60_000;
export const FIRST_ENGINE_CHECK_AFTER_MS = 30_000;
const OPENCODE_FAILED = 'OpenCode ist ausgefallen.';

export interface RegistryOptions {
  settings: { loadSettings(): Pick<Settings, 'connected'> };
  push: Push;
  /** The agent adapters in their fixed order: Claude Code, Codex, then the ACP agents. */
  adapters: readonly AgentAdapter[];
  /** The OpenCode server, its adapter and the engine manager; without them OpenCode is not offered. */
  openCode?: OpenCodeParts;
}

/** Runs a job whose failure must not stop the others; the failure is logged, nothing else waits for it. */
async function settle(what: string, job: () => unknown): Promise<void> {
  try {
    await job();
  } catch (err) {
    console.error(`[vell-dock] ${what}:`, err);
  }
}

export class ProviderRegistry {
  private readonly agents = new Map<ProviderId, AgentAdapter>();
  private readonly openCodeSessions: SessionOperations;
  private readonly owners = new Map<string, ProviderId>();
  private connected: readonly string[] = [];
  private readonly timers: ReturnType<typeof setTimeout>[] = [];

  constructor(private readonly options: RegistryOptions) {
    const forward = (sessionId: string, event: AgentEvent) => options.push('chatEvent', sessionId, event);
    for (const adapter of options.adapters) {
      this.agents.set(adapter.id, adapter);
      adapter.onEvent(forward);
      adapter.onChange(() => this.emit());
    }
    const openCode = options.openCode;
    this.openCodeSessions = openCode?.adapter ?? new UnavailableOpenCode(forward);
    if (openCode) {
      openCode.adapter.onEvent(forward);
      openCode.server.onChange((runtime) => this.onServerState(runtime));
    }
  }

  /** The OpenCode server first while the connected set needs it, then every connected agent in adapter order. */
  all(): ProviderRuntime[] {
    const list: ProviderRuntime[] = [];
    const server = this.options.openCode?.server;
    if (server && needsOpenCode(this.connected)) list.push(server.runtime());
    for (const adapter of this.agents.values()) if (this.connected.includes(adapter.id)) list.push(adapter.runtime());
    return list;
  }

  emit(): void {
    this.options.push('providersRuntime', this.all());
  }

  /** An agent's adapter, or OpenCode's for "opencode-free" and every other id. */
  adapter(id: string): SessionOperations {
    return this.agents.get(id as ProviderId) ?? this.openCodeSessions;
  }

  remember(sessionId: string, provider: ProviderId): void {
    this.owners.set(sessionId, provider);
  }

  /** The owner's adapter; a session nobody claimed (one from before a restart) goes to OpenCode. */
  adapterFor(sessionId: string): SessionOperations {
    return this.adapter(this.owners.get(sessionId) ?? 'opencode-free');
  }

  /** OpenCode takes the message alone; an agent also the folder and mode, to take up a session it lost. */
  async send(sessionId: string, text: string, files: readonly AttachedFile[], cwd: string | undefined, mode: PermissionMode): Promise<void> {
    const target = this.adapterFor(sessionId);
    if (target === this.openCodeSessions) await target.send(sessionId, text, files);
    else await (target as AgentAdapter).send(sessionId, text, files, cwd, mode);
  }

  /** "{provider id}::…" names an agent; every other id is OpenCode's. */
  adapterForPermission(requestId: string): SessionOperations {
    const at = requestId.indexOf(REQUEST_ID_SEPARATOR);
    const agent = at >= 0 ? this.agents.get(requestId.slice(0, at) as ProviderId) : undefined;
    return agent ?? this.openCodeSessions;
  }

  /** Starts what became connected and stops what was disconnected since the last synchronisation. */
  async sync(): Promise<void> {
    const before = this.connected;
    const now = [...this.options.settings.loadSettings().connected];
    this.connected = now;
    const jobs: Promise<void>[] = [];
    const server = this.options.openCode?.server;
    if (server && needsOpenCode(now) && !needsOpenCode(before)) jobs.push(settle('OpenCode-Start', () => server.start()));
    if (server && !needsOpenCode(now) && needsOpenCode(before)) jobs.push(settle('OpenCode-Stopp', () => server.stop()));
    for (const adapter of this.agents.values()) {
      const was = before.includes(adapter.id);
      const is = now.includes(adapter.id);
      if (is && !was) jobs.push(settle(`${adapter.id} verbinden`, () => adapter.connect()));
      if (was && !is) jobs.push(settle(`${adapter.id} beenden`, () => adapter.stopProcess()));
    }
    this.emit();
    await Promise.all(jobs);
  }

  /** Start-up: the engine's watch and timers (when OpenCode is wired in), then the first synchronisation. */
  async startAll(): Promise<void> {
    const openCode = this.options.openCode;
    if (openCode) {
      const { engine } = openCode;
      engine.onChange((state) => this.onEngineState(state));
      this.timers.push(setInterval(() => void this.applyEngineUpdate(), ENGINE_TAKEOVER_EVERY_MS));
      this.timers.push(setTimeout(() => void settle('OpenCode-Updateprüfung', () => engine.update()), FIRST_ENGINE_CHECK_AFTER_MS));
      engine.startChecks();
    }
    await this.sync();
  }

  /** Takes over a downloaded OpenCode update, never while an OpenCode answer runs. */
  async applyEngineUpdate(): Promise<void> {
    const openCode = this.options.openCode;
    if (!openCode || openCode.adapter.busy()) return;
    await settle('OpenCode-Update', async () => {
      const taken = await openCode.engine.activatePending();
      if (taken && openCode.server.runtime().phase !== 'missing') await openCode.server.restart();
    });
  }

  /** "opencode-free" restarts the server even when nothing connected needs it; unknown ids do nothing. */
  async restart(id: string): Promise<void> {
    const server = this.options.openCode?.server;
    if (id === 'opencode-free') {
      if (server) await server.restart();
      return;
    }
    await this.agents.get(id as ProviderId)?.restart();
  }

  /** Ends every provider's processes: OpenCode's event stream first, then the server and all agents at once. */
  async stopAll(): Promise<void> {
    // A take-over tick after this point would start the server again.
    for (const timer of this.timers.splice(0)) clearTimeout(timer);
    const openCode = this.options.openCode;
    if (openCode) await settle('OpenCode-Ereignisstrom', () => openCode.adapter.closeStream());
    const jobs = [...this.agents.values()].map((a) => settle(`${a.id} beenden`, () => a.stopProcess()));
    if (openCode) jobs.push(settle('OpenCode-Stopp', () => openCode.server.stop()));
    await Promise.all(jobs);
  }

  /**
   * The registry's share of a settings change; the update feed is not its concern. A provider the
   * settings do not call for stays stopped (a new path takes effect at its next start): restarting it
   * would start a program the user disconnected, and no later synchronisation would stop it.
   */
  async applySettingsEffect(effect: SettingsEffect): Promise<void> {
    if (effect.kind === 'sync') await this.sync();
    if (effect.kind !== 'restart') return;
    const connected = this.options.settings.loadSettings().connected;
    const wanted = effect.provider === 'opencode-free' ? needsOpenCode(connected) : connected.includes(effect.provider);
    if (wanted) await this.restart(effect.provider);
  }

  private onServerState(runtime: ProviderRuntime): void {
    const adapter = this.options.openCode?.adapter;
    if (adapter && runtime.phase !== 'ready') void settle('OpenCode-Ereignisstrom', () => adapter.closeStream());
    if (adapter && runtime.phase === 'error') adapter.failActive(runtime.message || OPENCODE_FAILED);
    this.emit();
  }

  private onEngineState(state: EngineStateView): void {
    const server = this.options.openCode?.server;
    if (server && state.downloading && !state.version) server.setMessage(`OpenCode wird eingerichtet … ${state.downloading.percent} %`);
    if (state.pending) void this.applyEngineUpdate();
  }
}

/** Lets every settings change reach the registry; returns the unsubscribe operation. */
export function connectSettingsEffects(effects: Pick<SettingsEffects, 'subscribe'>, registry: ProviderRegistry): () => void {
  return effects.subscribe((effect) => registry.applySettingsEffect(effect));
}
