/**
 * The one table of channels between interface and backend. The bridge, the backend registration
 * and the interface are all typed from it; channel names appear nowhere else.
 */
import type { AgentEvent, DetectResult, PermissionDecision, ProviderId, ProviderRuntime } from './agent';
import type {
  AppInfo,
  AuthState,
  BrowserBounds,
  BrowserCommand,
  BrowserFrame,
  BrowserState,
  ChangedFile,
  CloudList,
  CloudProgress,
  DirEntry,
  ErrorRecord,
  FilePreview,
  KeyStatus,
  Outcome,
  PickedFile,
  SyncState,
  TerminalRecord,
  UpdateState,
} from './records';
import type { PermissionMode, ProjectRef, Settings } from './settings';

/**
 * The direction and answer of a channel: "req" is a call from the interface that gets a result,
 * "send" a call from the interface without one, and "push" an event from the backend to the
 * interface.
 */
export type ChannelKind = 'req' | 'send' | 'push';

/**
 * One channel: its wire name, its kind, the bridge group and the bridge operation(s) built on it.
 * `fixed` maps operations that share one channel to the arguments they always send.
 * The phantom `types` field carries argument and result types for the type checker only.
 */
export interface Channel<K extends ChannelKind, A extends unknown[], R, G extends string, O extends string> {
  /**
   * Must be unique in the table, since CHANNEL_BY_NAME and IPC_KEY_BY_NAME are keyed by it.
   */
  readonly name: string;
  /**
   * Typed as the literal K rather than as ChannelKind, which is what lets KeysOfKind sort the rows
   * by kind.
   */
  readonly kind: K;
  readonly group: G;
  /**
   * One operation for rows made by the builders; a row with several needs `fixed`, so that the
   * receiver can tell from the arguments which one was called.
   */
  readonly ops: readonly O[];
  readonly fixed?: Readonly<Record<O, A>>;
  /**
   * Optional, so no row has to supply it, and no row here does; calling it would fail at run time.
   * Written as a method, its parameters are compared in both directions, so a channel with narrow
   * arguments such as [id: string] still fits AnyChannel with its unknown[]. A function-typed
   * property would not fit under strict function types.
   */
  types?(...args: A): R;
}

/**
 * Built in two calls because TypeScript cannot take some type arguments by hand and infer the rest
 * in a single call. The first call fixes arguments and result, the second infers group and
 * operation from the string literals: req<[], Settings>()('settings:get', 'settings', 'get') is a
 * Channel<'req', [], Settings, 'settings', 'get'>.
 */
const req =
  <A extends unknown[], R>() =>
  <G extends string, O extends string>(name: string, group: G, op: O): Channel<'req', A, R, G, O> => ({ name, kind: 'req', group, ops: [op] });

/**
 * Same two steps as req, but the result is fixed to void, so a row cannot promise an answer that a
 * one-way message does not give.
 */
const send =
  <A extends unknown[]>() =>
  <G extends string, O extends string>(name: string, group: G, op: O): Channel<'send', A, void, G, O> => ({ name, kind: 'send', group, ops: [op] });

/**
 * Here A is what the backend sends along with the event, and the operation is the one the
 * interface listens with, so its name starts with "on".
 */
const push =
  <A extends unknown[]>() =>
  <G extends string, O extends string>(name: string, group: G, op: O): Channel<'push', A, void, G, O> => ({ name, kind: 'push', group, ops: [op] });

/**
 * The one argument of chat:start. The sessionId in its answer is what the later calls on that
 * chat, such as chatSend and chatInterrupt, take first.
 */
export interface ChatStartOptions {
  provider: ProviderId;
  cwd: string;
  modelId: string;
  permissionMode: PermissionMode;
}

/**
 * Goes along with every message. It has the fields of ChatStartOptions except the model, which a
 * running session changes through chatSwitchModel.
 */
export interface ChatSendContext {
  provider: ProviderId;
  cwd: string;
  permissionMode: PermissionMode;
}

/**
 * A PickedFile without its size, so the entries pickFiles returns can be passed on as they are.
 */
export interface AttachedFile {
  path: string;
  name: string;
}

/**
 * Written out by hand because the send builder makes rows with a single operation and no fixed
 * arguments. Four bridge operations share this channel: calling back sends ['back'], calling stop
 * sends ['stop'].
 */
const browserCommand: Channel<'send', [BrowserCommand], void, 'browser', BrowserCommand> & {
  /**
   * Makes `fixed` required for this row, where Channel leaves it optional, so code that reads it
   * from IPC.browserCommand needs no undefined check.
   */
  readonly fixed: Readonly<Record<BrowserCommand, [BrowserCommand]>>;
} = {
  name: 'browser:command',
  kind: 'send',
  group: 'browser',
  ops: ['back', 'forward', 'reload', 'stop'],
  fixed: { back: ['back'], forward: ['forward'], reload: ['reload'], stop: ['stop'] },
};

/**
 * A new row needs a name in the form group:action and a group and operation pair that no other row
 * uses. A new request row also needs an answer in FALLBACKS, and a new push row an operation
 * starting with "on" and a place in the list of pushed names in the table tests. Argument and
 * result types stand here once and reach the rest through IpcArgs and IpcResult.
 */
export const IPC = {
  settingsGet: req<[], Settings>()('settings:get', 'settings', 'get'),
  settingsSet: req<[patch: Partial<Settings>], Settings>()('settings:set', 'settings', 'set'),

  pickFolder: req<[], ProjectRef | null>()('dialog:pick-folder', 'dialog', 'pickProjectFolder'),
  pickFiles: req<[], PickedFile[]>()('dialog:pick-files', 'dialog', 'pickFiles'),
  pickExe: req<[title?: string], string | null>()('dialog:pick-exe', 'dialog', 'pickExecutable'),

  providersDetect: req<[], DetectResult[]>()('providers:detect', 'providers', 'detect'),
  providersRuntimeGet: req<[], ProviderRuntime[]>()('providers:runtime-get', 'providers', 'runtime'),
  providersRestart: send<[id: ProviderId]>()('providers:restart', 'providers', 'restart'),
  providersRuntime: push<[runtimes: ProviderRuntime[]]>()('providers:runtime', 'providers', 'onRuntime'),

  keysStatus: req<[], KeyStatus>()('keys:status', 'keys', 'status'),
  keysSet: req<[vendor: string, key: string], Outcome>()('keys:set', 'keys', 'set'),
  keysRemove: req<[vendor: string], Outcome>()('keys:remove', 'keys', 'remove'),
  keysOpenRouter: req<[], Outcome>()('keys:openrouter', 'keys', 'signInOpenRouter'),
  keysCancelSignIn: send<[]>()('keys:cancel-sign-in', 'keys', 'cancelSignIn'),

  changesBaseline: req<[project: string], Outcome>()('changes:baseline', 'changes', 'baseline'),
  changesList: req<[project: string], { files: ChangedFile[]; error?: string }>()('changes:list', 'changes', 'list'),
  changesAccept: req<[project: string, paths: string[]], Outcome>()('changes:accept', 'changes', 'accept'),
  changesReject: req<[project: string, paths: string[]], Outcome>()('changes:reject', 'changes', 'reject'),
  /** `hunk`: the hunk's whole text as the file's patch shows it, from its "@@" line to its last line. */
  changesRejectHunk: req<[project: string, path: string, hunk: string], Outcome>()('changes:reject-hunk', 'changes', 'rejectHunk'),
  changesAcceptHunk: req<[project: string, path: string, hunk: string], Outcome>()('changes:accept-hunk', 'changes', 'acceptHunk'),

  filesList: req<[project: string, folder: string], { entries: DirEntry[]; error?: string }>()('files:list', 'files', 'list'),
  filesPreview: req<[project: string, file: string], FilePreview | ErrorRecord>()('files:preview', 'files', 'preview'),
  filesOpen: send<[project: string, file: string]>()('files:open', 'files', 'openExternal'),

  termOpen: req<[project: string, cols: number, rows: number, restart: boolean], TerminalRecord | ErrorRecord>()('term:open', 'term', 'open'),
  termWrite: send<[id: string, data: string]>()('term:write', 'term', 'write'),
  termResize: send<[id: string, cols: number, rows: number]>()('term:resize', 'term', 'resize'),
  termData: push<[id: string, data: string]>()('term:data', 'term', 'onData'),
  termExit: push<[id: string, code: number]>()('term:exit', 'term', 'onExit'),

  appInfo: req<[], AppInfo>()('app:info', 'appInfo', 'get'),
  appOpenData: send<[]>()('app:open-data', 'appInfo', 'openDataFolder'),
  appOpenVellHome: send<[what: string]>()('app:open-vell-home', 'appInfo', 'openVellHome'),

  authGet: req<[], AuthState>()('auth:get', 'auth', 'state'),
  authState: push<[state: AuthState]>()('auth:state', 'auth', 'onState'),
  authSignIn: req<[], void>()('auth:sign-in', 'auth', 'signIn'),
  authCancel: send<[]>()('auth:cancel', 'auth', 'cancel'),
  authSignOut: req<[], void>()('auth:sign-out', 'auth', 'signOut'),

  updateGet: req<[], UpdateState>()('update:get', 'update', 'state'),
  updateState: push<[state: UpdateState]>()('update:state', 'update', 'onState'),
  updateCheck: send<[]>()('update:check', 'update', 'check'),
  updateInstall: send<[]>()('update:install', 'update', 'install'),

  historyLoad: req<[], unknown[]>()('history:load', 'history', 'load'),
  /**
   * `basis`: `number` of the last pushed list the saved one builds on (none: the loaded file), and
   * `seq`, which counts the interface's saves.
   */
  historySave: send<[json: string, basis?: { number: number; seq: number }]>()('history:save', 'history', 'save'),
  /**
   * `number` counts the pushed lists; `saved` is the `seq` of the last save the list includes;
   * `fresh`: the history changed hands, nothing held before belongs to this list.
   */
  historyRemote: push<[chats: unknown[], list: { number: number; saved: number; fresh: boolean }]>()('history:remote', 'history', 'onRemote'),
  historySyncGet: req<[], SyncState>()('history:sync-get', 'history', 'syncState'),
  historySyncState: push<[state: SyncState]>()('history:sync-state', 'history', 'onSyncState'),

  cloudList: req<[], CloudList | ErrorRecord>()('cloud:list', 'cloud', 'list'),
  cloudUpload: req<[project?: string], { ok: true } | { canceled: true } | ErrorRecord>()('cloud:upload', 'cloud', 'upload'),
  cloudDownload: req<[id: string], { project: ProjectRef } | { canceled: true } | ErrorRecord>()('cloud:download', 'cloud', 'download'),
  cloudRemove: req<[id: string], Outcome>()('cloud:remove', 'cloud', 'remove'),
  cloudProgress: push<[progress: CloudProgress]>()('cloud:progress', 'cloud', 'onProgress'),

  chatScratch: req<[], { path: string } | ErrorRecord>()('chat:scratch', 'chat', 'scratchDir'),
  chatStart: req<[options: ChatStartOptions], { sessionId: string } | ErrorRecord>()('chat:start', 'chat', 'start'),
  chatSend: send<[sessionId: string, text: string, files: AttachedFile[], context: ChatSendContext]>()('chat:send', 'chat', 'send'),
  chatSwitchModel: req<[sessionId: string, modelId: string], Outcome>()('chat:switch-model', 'chat', 'switchModel'),
  chatSetMode: req<[sessionId: string, mode: PermissionMode], Outcome>()('chat:set-mode', 'chat', 'setPermissionMode'),
  chatInterrupt: send<[sessionId: string]>()('chat:interrupt', 'chat', 'interrupt'),
  chatRespond: send<[requestId: string, decision: PermissionDecision]>()('chat:respond', 'chat', 'respond'),
  chatAllowSession: send<[sessionId: string, action: string]>()('chat:allow-session', 'chat', 'allowForSession'),
  chatEvent: push<[sessionId: string, event: AgentEvent]>()('chat:event', 'chat', 'onEvent'),

  revealProject: send<[project: string]>()('shell:reveal-project', 'shell', 'revealProject'),

  browserBounds: send<[bounds?: BrowserBounds | null]>()('browser:bounds', 'browser', 'setBounds'),
  browserNavigate: send<[input: string]>()('browser:navigate', 'browser', 'navigate'),
  browserCommand,
  browserState: push<[state: BrowserState]>()('browser:state', 'browser', 'onState'),
  /** The web runtime's view is a frame the page hosts: what it shows, and each finished load of it. */
  browserFrame: push<[frame: BrowserFrame]>()('browser:frame', 'browser', 'onFrame'),
  browserFrameLoaded: send<[load: number]>()('browser:frame-loaded', 'browser', 'frameLoaded'),
} as const;

export type IpcTable = typeof IPC;
/**
 * The property names of the table, such as 'termOpen', not the wire names such as 'term:open'.
 */
export type IpcKey = keyof IpcTable;

/**
 * The widest form of a row, for code that loops over the table; it gives up each row's own
 * argument and result types.
 */
type AnyChannel = Channel<ChannelKind, unknown[], unknown, string, string>;
/**
 * Reads the argument tuple back out of a row's type; anything that is not a channel gives never.
 */
type ArgsOf<C> = C extends Channel<ChannelKind, infer A, unknown, string, string> ? A : never;
type ResultOf<C> = C extends Channel<ChannelKind, infer _A, infer R, string, string> ? R : never;

/**
 * Maps each table key to itself if its row has the wanted kind and to never otherwise, then reads
 * all the values as one union, from which never disappears. For 'push', settingsGet becomes never
 * and termData stays 'termData'.
 */
export type KeysOfKind<K extends ChannelKind> = { [P in IpcKey]: IpcTable[P]['kind'] extends K ? P : never }[IpcKey];
/**
 * Fallbacks is mapped over this union, so a row changed from send to req demands a fallback at
 * once.
 */
export type RequestKey = KeysOfKind<'req'>;
export type SendKey = KeysOfKind<'send'>;
export type PushKey = KeysOfKind<'push'>;

/**
 * For example, IpcArgs<'termResize'> is [id: string, cols: number, rows: number].
 */
export type IpcArgs<P extends IpcKey> = ArgsOf<IpcTable[P]>;
/**
 * For example, IpcResult<'keysStatus'> is KeyStatus; for send and push rows it is void.
 */
export type IpcResult<P extends IpcKey> = ResultOf<IpcTable[P]>;

/** Arguments as a backend handler receives them: nothing from the interface is trusted. */
export type Untrusted<A extends unknown[]> = { [I in keyof A]: unknown };

/**
 * The very row objects of IPC, in the order they are declared, not copies. The cast trades the
 * union of exact row types for the wide one.
 */
export const CHANNELS: readonly AnyChannel[] = Object.values(IPC) as readonly AnyChannel[];
/**
 * A Map keeps the last of two equal names, so a duplicate would silently hide the earlier row; the
 * table tests compare the sizes to catch this.
 */
export const CHANNEL_BY_NAME: ReadonlyMap<string, AnyChannel> = new Map(CHANNELS.map((c) => [c.name, c]));
/**
 * Leads from a wire name to the table key, and so to the entry in FALLBACKS, which uses the same
 * keys. The key cannot be worked out from the name: 'dialog:pick-folder' belongs to pickFolder,
 * but 'settings:get' to settingsGet. The cast is needed because Object.keys returns plain strings.
 */
export const IPC_KEY_BY_NAME: ReadonlyMap<string, IpcKey> = new Map(
  (Object.keys(IPC) as IpcKey[]).map((key) => [IPC[key].name, key]),
);
