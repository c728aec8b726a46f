/**
 * The answer of each request channel when its handler is missing or fails: the channel's own
 * result shape carrying the German text (a record with `error`, an empty list, a state in its
 * error phase), so the interface never takes a bare error record for a list or a state.
 * Every request channel of the table needs an entry; a missing one is a type error.
 */
import type { IpcResult, RequestKey } from './ipc';

/** A failure that fails the call itself, for channels where no answer can stand in. */
export class ChannelFailure extends Error {
  override readonly name = 'ChannelFailure';
}

export type Fallbacks = { readonly [K in RequestKey]: (error: string) => IpcResult<K> };

/**
 * Made-up settings, or an empty chat history, would be written back over the real ones by the
 * interface's next save, so these calls fail instead and the interface keeps its hands off.
 */
const refuse = (error: string): never => {
  throw new ChannelFailure(error);
};
const record = (error: string) => ({ error });

export const FALLBACKS: Fallbacks = {
  settingsGet: refuse,
  settingsSet: refuse,

  pickFolder: () => null,
  pickFiles: () => [],
  pickExe: () => null,

  providersDetect: () => [],
  providersRuntimeGet: () => [],

  keysStatus: () => ({ available: false, vendors: [] }),
  keysSet: record,
  keysRemove: record,
  keysOpenRouter: record,

  changesBaseline: record,
  changesList: (error) => ({ files: [], error }),
  changesAccept: record,
  changesReject: record,
  changesRejectHunk: record,
  changesAcceptHunk: record,

  filesList: (error) => ({ entries: [], error }),
  filesPreview: record,

  termOpen: record,

  appInfo: () => ({ version: '', runtimeVersion: '', userData: '', vellHome: '' }),

  authGet: (message) => ({ phase: 'signedOut', message }),
  authSignIn: () => undefined,
  authSignOut: () => undefined,

  updateGet: (message) => ({ phase: 'error', message }),

  historyLoad: refuse,
  historySyncGet: (message) => ({ phase: 'error', message }),

  cloudList: record,
  cloudUpload: record,
  cloudDownload: record,
  cloudRemove: record,

  chatScratch: record,
  chatStart: record,
  chatSwitchModel: record,
  chatSetMode: record,
};
