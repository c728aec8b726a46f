/** The long-lived service objects of the backend, created once and wired to each other here. */
import { join } from 'node:path';
import { AcpAdapter } from './acp/adapter';
import { ACP } from './acp/agents';
import { ClaudeCodeAdapter } from './cli/claude/adapter';
import { CodexAdapter } from './cli/codex/adapter';
import { killTree, spawnHidden } from './cli/process';
import { BrowserService, registerBrowserHandlers } from './browser';
import { AccountClient } from './cloud/accountClient';
import { Auth, registerAuthHandlers } from './cloud/auth';
import { ChatSync } from './cloud/chatSync';
import { CloudStorage } from './cloud/cloudStorage';
import { registerCloudHandlers } from './cloud/cloudStorageChannels';
import { History } from './cloud/history';
import { registerHistoryHandlers } from './cloud/historyChannels';
import { RunningTurns, stopTurnsOnSignOut } from './cloud/runningTurns';
import { tarProgram } from './cloud/tarRunner';
import { registerAppOps } from './appOps';
import { registerChatHandlers, registerProviderHandlers } from './chatOps';
import { DEFAULT_UPDATE_URL, githubApiFromEnv, openRouterUrlFromEnv, updateDevFromEnv } from './buildConfig';
import { Discovery, registerDiscoveryHandlers } from './discovery';
import { Engine, programRunner } from './engine';
import { registerFileHandlers } from './files';
import { IpcRegistry } from './ipc';
import { registerKeyHandlers } from './keys/channels';
import { KeyStore } from './keys/keyStore';
import { OpenRouterSignIn } from './keys/openrouterAuth';
import { OpenCodeFreeAdapter } from './opencode/adapter';
import { OpenCodeFreeServer } from './opencode/server';
import type { Platform } from './platform/types';
import { ProviderRegistry, connectSettingsEffects } from './registry';
import { SettingsStore, registerSettingsHandlers } from './settings';
import { SettingsEffects } from './settingsEffects';
import { Shutdown } from './shutdown';
import { registerTerminalHandlers, Terminals } from './terminal';
import { Snapshots } from './snapshots';
import { registerChangeHandlers } from './snapshots/handlers';
import { Updater, registerUpdateHandlers } from './updater';
import { VellHome, registerVellHomeHandler } from './userHome';
import { MainWindowHolder } from './window';

/**
 * The version goes to the updater, the account client and the app operations; authUrl is the base
 * address of the account client.
 */
export interface AppConfig {
  version: string;
  authUrl: string;
  /** Present when the app runs its own local account service, which approves only announced sign-ins. */
  announceSignIn?(signIn: { state: string; redirect: string }): void;
}

/** The update service, telling the window of every state and configured anew with every new feed address. */
function createUpdater(platform: Platform, version: string, s: { settings: SettingsStore; effects: SettingsEffects; window: MainWindowHolder }): Updater {
  const updater = new Updater({
    createClient: (options) => platform.createUpdateClient(options),
    currentVersion: version,
    // Passed as a function so that configure() can read the address saved last instead of the one
    // from start-up.
    feedSetting: () => s.settings.loadSettings().updateUrl,
    defaultFeed: DEFAULT_UPDATE_URL,
    installed: platform.isPackaged,
    devUpdates: updateDevFromEnv(),
  });
  updater.onChange((state) => s.window.push('updateState', state));
  s.effects.subscribe((effect) => {
    // Other kinds of effect are left to the registry, which in turn does nothing for "updateUrl",
    // so each settings change is handled on one side.
    if (effect.kind === 'updateUrl') updater.configure();
  });
  return updater;
}

/**
 * Builds the services in dependency order: settings come first because discovery, the OpenCode
 * server, the registry, snapshots, terminals and the updater all read them, and the registry comes
 * after the server, engine and turns it is given. No provider starts here; that takes
 * registry.startAll().
 */
export function createServices(platform: Platform, config: AppConfig) {
  const { userData, temp, home } = platform.paths;
  const caseInsensitivePaths = platform.os === 'win32';
  const settings = new SettingsStore({ userData, tempDir: temp, caseInsensitivePaths });
  const effects = new SettingsEffects();
  // The theme is read through a function, so a window made later gets the setting of that moment.
  const window = new MainWindowHolder(platform, () => settings.loadSettings().theme);
  const shutdown = new Shutdown(platform);
  const vellHome = new VellHome(home);
  const engine = new Engine({
    root: join(userData, 'engine'),
    os: platform.os,
    arch: process.arch,
    githubApi: githubApiFromEnv(),
    env: process.env,
    run: programRunner(process.env),
  });
  // The engine's path is looked up on each ask, because the engine may get its copy of OpenCode
  // only after discovery was built.
  const discovery = new Discovery({ os: { windows: platform.os === 'win32', env: process.env }, settings, ownOpenCode: () => engine.current.path });
  const keys = new KeyStore(userData, platform.protectedStorage);
  const server = new OpenCodeFreeServer({
    // The user's own path or the copy already there; otherwise the first copy is downloaded now.
    program: { program: async () => (await discovery.launchFor('opencode-free'))?.file ?? (await engine.ensure().catch(() => undefined)) },
    keys,
    settings,
    home: vellHome,
    dataDir: userData,
    processes: { spawn: spawnHidden, kill: killTree },
  });
  const openRouter = new OpenRouterSignIn({ baseUrl: openRouterUrlFromEnv(), openExternal: (url) => platform.openExternal(url) });
  const turns = new RunningTurns();
  // What the registry pushes passes through turns.watch on its way to the window, which is how
  // running turns become known; pushes from sync, cloud and terminals go to the window directly.
  // The adapter order is visible to the user: the registry lists connected agents in it, after
  // OpenCode. window.push is handed over detached here and below, so it has to work without its
  // receiver.
  const registry = new ProviderRegistry({
    settings,
    push: turns.watch(window.push),
    adapters: [
      new ClaudeCodeAdapter({ vellHome, programs: discovery }),
      new CodexAdapter({ home, vellHome, programs: discovery }),
      ...ACP.map((agent) => new AcpAdapter(agent, { programs: discovery })),
    ],
    openCode: { server, adapter: new OpenCodeFreeAdapter(server), engine },
  });
  const client = new AccountClient({ baseUrl: config.authUrl, appVersion: config.version });
  const auth = new Auth({
    userData,
    client,
    storage: platform.protectedStorage,
    openExternal: (url) => platform.openExternal(url),
    announceSignIn: config.announceSignIn,
  });
  const history = new History(userData);
  history.warm();
  const sync = new ChatSync({ userData, client, history, auth, push: window.push });
  const cloud = new CloudStorage({ client, bearer: () => auth.bearer(), push: window.push, tar: tarProgram(platform.os, process.env), tempDir: temp });
  // The owner is looked up when the interrupt happens, since sessions are assigned to providers
  // long after this line. A session without a remembered owner is interrupted at OpenCode.
  stopTurnsOnSignOut(auth, turns, (sessionId) => registry.adapterFor(sessionId).interrupt(sessionId));
  // Wrapped in a function so the settings are asked each time: a folder can stop being a known
  // project while the app runs, for example when the scratch root is given up.
  const snapshots = new Snapshots({ userData, isKnownProject: (p) => settings.isKnownProject(p), caseInsensitivePaths });
  const browser = new BrowserService(platform, window);
  const terminals = new Terminals({ isKnownProject: (p) => settings.isKnownProject(p), push: window.push, os: platform.os, env: process.env, caseInsensitivePaths });
  const updater = createUpdater(platform, config.version, { settings, effects, window });

  shutdown.add(() => terminals.killAllTerminals());
  shutdown.add(() => openRouter.cancel());
  shutdown.add(() => engine.stopChecks());
  shutdown.add(() => updater.stop());
  // stopAll clears the registry's own timers first, so no engine take-over restarts the server
  // during shutdown, and it logs a failed stop instead of rejecting.
  shutdown.add(() => registry.stopAll());
  // One job for both because the order matters: chat sync works with auth, so it stops before auth
  // is disposed.
  shutdown.add(() => {
    sync.stop();
    auth.dispose();
  });
  // The returned unsubscribe operation is dropped on purpose of lifetime: registry and effects
  // live as long as each other.
  connectSettingsEffects(effects, registry);
  // The OpenCode server, the account client and the running turns are left out; callers reach the
  // server through the registry, for example with restart('opencode-free').
  return { settings, effects, window, shutdown, vellHome, discovery, engine, keys, openRouter, registry, auth, history, sync, cloud, snapshots, terminals, browser, updater };
}

/**
 * Derived from the return value, so a service added there is available to registerAll without a
 * second declaration.
 */
export type Services = ReturnType<typeof createServices>;

/** Every backend operation, registered once before the window exists; the rest answer "not available". */
export function registerAll(platform: Platform, s: Services, config: AppConfig): void {
  const ipc = new IpcRegistry(platform);
  registerSettingsHandlers(ipc, s.settings, s.effects, (theme) => s.window.applyTheme(theme));
  registerAppOps(ipc, platform, s.window, {
    version: config.version,
    vellHome: s.vellHome.root,
    isKnownProject: (p) => s.settings.isKnownProject(p),
  });
  registerVellHomeHandler(ipc, s.vellHome, (path) => platform.openPath(path));
  registerDiscoveryHandlers(ipc, s.discovery);
  registerProviderHandlers(ipc, s.registry);
  registerKeyHandlers(ipc, {
    keys: s.keys,
    settings: s.settings,
    openRouter: s.openRouter,
    // sync() compares the connected set with the previous one. If it went from ["codex"] to
    // ["codex"], nothing is started or stopped and the window just gets the current states again.
    syncProviders: () => s.registry.sync(),
    // A separate operation because sync() leaves a server alone whose need has not changed, so it
    // would not make a running one start anew.
    restartOpenCode: () => s.registry.restart('opencode-free'),
    bringToFront: () => s.window.reveal(),
  });
  registerAuthHandlers(ipc, s.auth);
  registerHistoryHandlers(ipc, s.sync, s.auth);
  registerCloudHandlers(ipc, {
    storage: s.cloud,
    dialogs: platform.dialogs,
    // Asked at the time of use, because the handlers are registered before a window exists.
    window: () => s.window.current,
    isKnownProject: (p) => s.settings.isKnownProject(p),
  });
  // The settings store takes the role of "projects" here, so chats follow the same known folders
  // as files, terminals and snapshots.
  registerChatHandlers(ipc, s.registry, { auth: s.auth, projects: s.settings });
  registerChangeHandlers(ipc, s.snapshots);
  registerFileHandlers(ipc, {
    isKnownProject: (p) => s.settings.isKnownProject(p),
    caseInsensitivePaths: platform.os === 'win32',
    showItemInFolder: (p) => platform.showItemInFolder(p),
  });
  registerTerminalHandlers(ipc, s.terminals);
  registerBrowserHandlers(ipc, s.browser);
  registerUpdateHandlers(ipc, s.updater, s.shutdown);
  // Has to stay the last call: it gives the operations still without a handler their "not
  // available" answer, so a registration added to this function belongs above it.
  ipc.completeWithFallbacks();
}
