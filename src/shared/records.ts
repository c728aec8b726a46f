/** Records the backend hands to the interface for the workspace, the account and updates. */

export interface ChangedFile {
  path: string;
  status: 'added' | 'modified' | 'deleted';
  additions: number;
  deletions: number;
  patch: string;
  binary: boolean;
  tooLarge?: boolean;
}

export interface DirEntry {
  name: string;
  path: string;
  dir: boolean;
}

export type FilePreview = { binary: true; size: number } | { binary?: false; text: string; truncated: boolean; size: number };

export interface TerminalRecord {
  id: string;
  buffer: string;
}

export interface BrowserState {
  url: string;
  title: string;
  canGoBack: boolean;
  canGoForward: boolean;
  loading: boolean;
}

/**
 * What the page's frame shows in the web runtime: the address to load (null: nothing), where, and
 * the number of the load, which the page reports back when the frame has loaded it. `error` replaces
 * the page with the text of a failed load.
 */
export interface BrowserFrame {
  src: string | null;
  bounds: BrowserBounds | null;
  load: number;
  error?: string;
}

export type BrowserCommand = 'back' | 'forward' | 'reload' | 'stop';

export interface BrowserBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface AuthUser {
  id: string;
  name: string;
  username: string;
  avatar?: string;
}

export type AuthState =
  | { phase: 'checking' }
  | { phase: 'signingIn' }
  | { phase: 'signedOut'; message?: string }
  | { phase: 'signedIn'; user: AuthUser; offline: boolean };

export interface SyncState {
  phase: 'off' | 'syncing' | 'ok' | 'error';
  at?: number;
  message?: string;
}

export interface CloudItem {
  id: string;
  name: string;
  size: number;
  updated: number;
}

export interface CloudList {
  used: number;
  limit: number;
  items: CloudItem[];
}

export interface CloudProgress {
  phase: 'packing' | 'uploading' | 'downloading' | 'unpacking' | 'done' | 'error';
  name: string;
  percent?: number;
  message?: string;
}

export interface UpdateState {
  phase: 'idle' | 'disabled' | 'checking' | 'none' | 'downloading' | 'ready' | 'error';
  version?: string;
  percent?: number;
  checkedAt?: number;
  message?: string;
  url?: string;
}

export interface AppInfo {
  version: string;
  runtimeVersion: string;
  userData: string;
  vellHome: string;
}

export interface PickedFile {
  name: string;
  path: string;
  size: number;
}

export interface KeyStatus {
  available: boolean;
  vendors: string[];
}

/** The application's own OpenCode copy: active version, a verified update waiting, a download under way, the last failure. */
export interface EngineState {
  version?: string;
  path?: string;
  pending?: string;
  pendingPath?: string;
  downloading?: { version: string; percent: number };
  error?: string;
}

/** A failure as it crosses the bridge: the German text the interface shows unchanged. */
export interface ErrorRecord {
  error: string;
}

export type Outcome = Record<string, never> | ErrorRecord;
