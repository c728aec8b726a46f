/** The `api` object of the page, built operation by operation from the channel table. */
import { CHANNELS, type Channel, type ChannelKind, type IpcKey, type IpcTable } from '../shared/ipc';

/** How the bridge reaches the backend; each runtime supplies its own. */
export interface Transport {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  send(channel: string, args: unknown[]): void;
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
  /** Reports a lost (false) and a restored (true) connection; a transport that never loses it has none. */
  onConnection?(listener: (connected: boolean) => void): () => void;
}

/** Start facts that need no channel. */
export interface StartInfo {
  platform: string;
  /** The page's start arguments, among them "--f8p-host=". */
  argv: readonly string[];
}

const HOST_ARG = '--f8p-host=';
export const UNKNOWN_HOST = 'Dieser Computer';

export function hostnameFrom(argv: readonly string[]): string {
  const arg = argv.find((a) => a.startsWith(HOST_ARG));
  return arg === undefined ? UNKNOWN_HOST : arg.slice(HOST_ARG.length);
}

type Operation<C> =
  C extends Channel<'req', infer A, infer R, string, string>
    ? (...args: A) => Promise<R>
    : C extends { fixed: object }
      ? () => void
      : C extends Channel<'send', infer A, void, string, string>
        ? (...args: A) => void
        : C extends Channel<'push', infer A, void, string, string>
          ? (listener: (...args: A) => void) => () => void
          : never;

type OperationsOf<C> = C extends Channel<ChannelKind, unknown[], unknown, string, infer O> ? { [P in O]: Operation<C> } : never;
type UnionToIntersection<U> = (U extends unknown ? (u: U) => void : never) extends (i: infer I) => void ? I : never;
type GroupName = IpcTable[IpcKey]['group'];
type Group<G extends GroupName> = UnionToIntersection<
  { [P in IpcKey]: IpcTable[P]['group'] extends G ? OperationsOf<IpcTable[P]> : never }[IpcKey]
>;

export type Api = { readonly [G in GroupName]: Readonly<Group<G>> } & {
  readonly platform: string;
  readonly hostname: string;
  /** Follows the connection to the backend: false when it is lost, true when it is back. */
  readonly onConnection: (listener: (connected: boolean) => void) => () => void;
};

type AnyChannel = (typeof CHANNELS)[number];

function operation(transport: Transport, channel: AnyChannel, op: string): (...args: unknown[]) => unknown {
  const fixed = channel.fixed?.[op];
  switch (channel.kind) {
    case 'req':
      return (...args) => transport.invoke(channel.name, args);
    case 'send':
      return fixed ? () => transport.send(channel.name, [...fixed]) : (...args) => transport.send(channel.name, args);
    case 'push':
      return (listener) => {
        if (typeof listener !== 'function') throw new TypeError(`${channel.group}.${op} braucht eine Funktion`);
        return transport.on(channel.name, listener as (...args: unknown[]) => void);
      };
  }
}

/** Builds the frozen `api`: only operations of the table exist; `start` is read when asked. */
export function createApi(transport: Transport, start: () => StartInfo): Api {
  const groups: Record<string, Record<string, unknown>> = {};
  for (const channel of CHANNELS) {
    const group = (groups[channel.group] ??= {});
    for (const op of channel.ops) group[op] = operation(transport, channel, op);
  }
  const api = Object.create(null) as Record<string, unknown>;
  for (const [name, ops] of Object.entries(groups)) api[name] = Object.freeze(ops);
  Object.defineProperty(api, 'platform', { get: () => start().platform, enumerable: true });
  Object.defineProperty(api, 'hostname', { get: () => hostnameFrom(start().argv), enumerable: true });
  api.onConnection = (listener: unknown) => {
    if (typeof listener !== 'function') throw new TypeError('onConnection braucht eine Funktion');
    return transport.onConnection?.(listener as (connected: boolean) => void) ?? (() => undefined);
  };
  return Object.freeze(api) as unknown as Api;
}
