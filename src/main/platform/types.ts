/**
 * The seam between the backend and the desktop runtime. Only the runtime folders beside this file
 * import a runtime library; every service receives what it needs of this interface when created.
 */
import type { Theme } from '../../shared/settings';

export interface Paths {
  /** Per-user application data root (%APPDATA%, ~/Library/Application Support, $XDG_CONFIG_HOME or ~/.config). */
  appData: string;
  /** The application's own data folder inside `appData`. */
  userData: string;
  temp: string;
  home: string;
}

export interface QuitEvent {
  preventDefault(): void;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  backgroundColor: string;
  titleBarOverlay: { color: string; symbolColor: string; height: number };
  /** Extra start arguments handed to the bridge inside the page. */
  bridgeArguments: string[];
}

export interface TitleBarOverlay {
  color: string;
  symbolColor: string;
  height: number;
}

/** The one main window. Pushes to a destroyed window are the caller's to avoid. */
export interface MainWindow {
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  show(): void;
  focus(): void;
  setBackgroundColor(color: string): void;
  setTitleBarOverlay(overlay: TitleBarOverlay): void;
  /** Sends a pushed event to the page. */
  send(channel: string, args: unknown[]): void;
  onReadyToShow(listener: () => void): void;
  onClosed(listener: () => void): void;
  /** Asked before the page opens a new window; the page never gets one. */
  onOpenRequest(listener: (url: string) => void): void;
  /** Loads the interface page; completes when it has loaded. */
  load(): Promise<void>;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface Dialogs {
  pickFolder(window: MainWindow, title: string): Promise<string | null>;
  pickFiles(window: MainWindow, title: string): Promise<string[]>;
  pickFile(window: MainWindow, title: string, filters: FileFilter[]): Promise<string | null>;
}

/** Operating-system protected string encryption (DPAPI, Keychain, Secret Service). */
export interface ProtectedStorage {
  isEncryptionAvailable(): boolean;
  encryptString(plain: string): Buffer;
  decryptString(encrypted: Buffer): string;
}

/** A rectangle of the main window's content, in the interface's pixels. */
export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A failed load as the web view reports it: its own network error number and name. */
export interface LoadFailure {
  code: number;
  description: string;
  url: string;
  mainFrame: boolean;
}

export interface EmbeddedViewEvents {
  loadingStarted: () => void;
  loadingStopped: () => void;
  navigated: (url: string) => void;
  navigatedInPage: (url: string) => void;
  titleUpdated: (title: string) => void;
  loadFailed: (failure: LoadFailure) => void;
}

export interface EmbeddedViewOptions {
  /** Persistent storage of the view's pages, never shared with the interface's own. */
  partition: string;
}

/**
 * A web view placed over a rectangle of the main window, shaped after a web-contents view: sandboxed,
 * without any script bridge to the application, spell checking off, transparent background.
 */
export interface EmbeddedView {
  loadURL(url: string): void;
  getURL(): string;
  getTitle(): string;
  isLoading(): boolean;
  canGoBack(): boolean;
  canGoForward(): boolean;
  goBack(): void;
  goForward(): void;
  reload(): void;
  stop(): void;
  /** Puts the view into its window, above the interface. */
  attach(): void;
  /** Takes the view out of its window; the page, its history and its storage stay. */
  detach(): void;
  setBounds(bounds: Rectangle): void;
  on<E extends keyof EmbeddedViewEvents>(event: E, listener: EmbeddedViewEvents[E]): void;
  /** A page's request for a new window is always refused; the handler hears the address it asked for. */
  setWindowOpenHandler(handler: (url: string) => void): void;
  /** Asked before a page navigates itself; false cancels the navigation. */
  setWillNavigate(allow: (url: string) => boolean): void;
  /** Makes the partition refuse every permission request without asking the user. */
  refusePermissions(): void;
  /** Replaces the page's content by a plain grey text block. */
  showError(text: string): void;
  /** Ends the view and its page; it is not used again. */
  close(): void;
}

/** What an update feed announces about its newest version, as far as the app reads it. */
export interface UpdateInfo {
  version: string;
  releaseDate?: string;
}

export interface UpdateProgress {
  /** 0-100, not rounded. */
  percent: number;
  transferred: number;
  total: number;
}

export interface UpdateClientEvents {
  'checking-for-update': () => void;
  'update-available': (info: UpdateInfo) => void;
  'update-not-available': (info: UpdateInfo) => void;
  'download-progress': (progress: UpdateProgress) => void;
  'update-downloaded': (info: UpdateInfo) => void;
  error: (error: Error) => void;
}

export interface UpdateClientOptions {
  /** The running version, against which the feed's version is compared. */
  currentVersion: string;
  /** Name of the cache folder that keeps the downloads. */
  cacheDirName: string;
}

/**
 * An auto-update client for a generic feed (a folder holding "latest.yml", the installer and its
 * SHA-512), shaped after an auto-updater's: flags set before the first check, then events.
 */
export interface UpdateClient {
  /** Downloads a newer version as soon as a check finds one. */
  autoDownload: boolean;
  /** Installs a downloaded version when the application quits. */
  autoInstallOnAppQuit: boolean;
  allowPrerelease: boolean;
  /** The client's own diagnostic output; null keeps it silent. */
  logger: unknown;
  setFeedURL(options: { provider: 'generic'; url: string }): void;
  /** Fails when the check cannot be done; the failure is also reported as an "error" event. */
  checkForUpdates(): Promise<unknown>;
  /** Quits the application, installs the downloaded version and, when asked, starts it again. */
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void;
  on<E extends keyof UpdateClientEvents>(event: E, listener: UpdateClientEvents[E]): void;
}

/** A handler's answer may be a `JsonText` (./jsonText): the page then gets the value its text holds. */
export type RequestHandler = (...args: unknown[]) => unknown;
export type SendListener = (...args: unknown[]) => void;

export interface Platform {
  /** The runtime's own name and version, shown as `runtimeVersion`. */
  readonly runtimeVersion: string;
  readonly os: NodeJS.Platform;
  /** True for an installed build; a development build runs from a build of the source checkout. */
  readonly isPackaged: boolean;
  readonly paths: Paths;
  hostname(): string;
  env(name: string): string | undefined;

  /** Takes the single-instance lock; false when another instance holds it (that one is told). */
  requestSingleInstanceLock(): Promise<boolean>;
  onSecondInstance(listener: () => void): void;
  whenReady(): Promise<void>;
  onBeforeQuit(listener: (event: QuitEvent) => void): void;
  onWindowAllClosed(listener: () => void): void;
  onActivate(listener: () => void): void;
  quit(): void;

  /** Registers the handler of a request channel; its answer (or failure) goes back to the caller. */
  handle(channel: string, handler: RequestHandler): void;
  /** Registers the listener of a fire-and-forget channel. */
  on(channel: string, listener: SendListener): void;

  createWindow(options: WindowOptions): MainWindow;
  setThemeSource(theme: Theme): void;
  readonly dialogs: Dialogs;
  /**
   * Opens a web address in the system browser. Its query or fragment may be secret (a sign-in
   * state), so the address never appears on any process's command line or environment.
   */
  openExternal(url: string): Promise<void>;
  openPath(path: string): Promise<void>;
  /** Shows a file or folder in the system file manager, selected where the system can. */
  showItemInFolder(path: string): Promise<void>;
  readonly protectedStorage: ProtectedStorage;
  /** Creates a web view that belongs to the window; it is shown only once attached. */
  createEmbeddedView(owner: MainWindow, options: EmbeddedViewOptions): EmbeddedView;
  /** The auto-update client; created once and kept for the life of the process. */
  createUpdateClient(options: UpdateClientOptions): UpdateClient;
}
