/**
 * The bridge of the web runtime, loaded by the page before its own code: it presents the launch
 * secret on the bridge socket, carries requests, messages and pushed events, and keeps the page
 * from navigating away or opening windows (web addresses go to the backend instead).
 */
import { createApi, type StartInfo, type Transport } from './api';

const SECRET_KEY = 'vell-dock.launch-secret';
const CLOSED = 'Die Verbindung zum Hintergrunddienst ist getrennt.';

type Pending = { resolve(value: unknown): void; reject(err: Error): void };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Takes the secret from the address fragment (then removes it), or from this tab's earlier load. */
function launchSecret(): string {
  const match = /^#k=([A-Za-z0-9_-]+)/.exec(location.hash);
  if (match?.[1]) {
    sessionStorage.setItem(SECRET_KEY, match[1]);
    history.replaceState(history.state, '', location.pathname + location.search);
    return match[1];
  }
  return sessionStorage.getItem(SECRET_KEY) ?? '';
}

class SocketTransport implements Transport {
  startInfo: StartInfo = { platform: '', argv: [] };
  private readonly socket: WebSocket;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<{ listener: (...args: unknown[]) => void }>>();
  private queue: string[] | null = [];
  private closed = false;
  private nextId = 1;

  constructor(url: string, secret: string) {
    this.socket = new WebSocket(url);
    this.socket.onopen = () => this.socket.send(JSON.stringify({ t: 'hello', k: secret }));
    this.socket.onmessage = (event) => {
      if (typeof event.data === 'string') this.receive(event.data);
    };
    this.socket.onclose = () => this.close();
  }

  invoke(channel: string, args: unknown[]): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error(CLOSED));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.write({ t: 'req', id, ch: channel, args });
    });
  }

  send(channel: string, args: unknown[]): void {
    this.write({ t: 'send', ch: channel, args });
  }

  on(channel: string, listener: (...args: unknown[]) => void): () => void {
    const entry = { listener };
    const set = this.listeners.get(channel) ?? new Set();
    set.add(entry);
    this.listeners.set(channel, set);
    return () => void set.delete(entry);
  }

  /** Asks the backend to open a web address in the system browser. */
  open(url: string): void {
    this.write({ t: 'open', url });
  }

  private write(frame: object): void {
    if (this.closed) return;
    const text = JSON.stringify(frame);
    if (this.queue) this.queue.push(text);
    else this.socket.send(text);
  }

  private receive(text: string): void {
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (!isRecord(frame)) return;
    if (frame.t === 'welcome') this.welcome(frame);
    else if (frame.t === 'res') this.settle(frame);
    else if (frame.t === 'pushes' && Array.isArray(frame.items)) this.dispatchAll(frame.items);
  }

  private dispatchAll(items: unknown[]): void {
    for (const item of items) {
      if (isRecord(item) && typeof item.ch === 'string' && Array.isArray(item.args)) this.dispatch(item.ch, item.args);
    }
  }

  private welcome(frame: Record<string, unknown>): void {
    const platform = typeof frame.platform === 'string' ? frame.platform : '';
    const argv = Array.isArray(frame.argv) ? frame.argv.filter((a): a is string => typeof a === 'string') : [];
    this.startInfo = { platform, argv };
    const queued = this.queue ?? [];
    this.queue = null;
    for (const text of queued) this.socket.send(text);
  }

  private settle(frame: Record<string, unknown>): void {
    const call = typeof frame.id === 'number' ? this.pending.get(frame.id) : undefined;
    if (!call) return;
    this.pending.delete(frame.id as number);
    if (frame.ok === true) call.resolve(frame.value);
    else call.reject(new Error(typeof frame.message === 'string' ? frame.message : 'Die Anfrage ist fehlgeschlagen.'));
  }

  private dispatch(channel: string, args: unknown[]): void {
    for (const { listener } of [...(this.listeners.get(channel) ?? [])]) {
      try {
        listener(...args);
      } catch (err) {
        console.error(err);
      }
    }
  }

  private close(): void {
    if (this.closed) return;
    this.closed = true;
    this.queue = null;
    const calls = [...this.pending.values()];
    this.pending.clear();
    for (const call of calls) call.reject(new Error(CLOSED));
  }
}

function webAddress(raw: string): string | null {
  try {
    const url = new URL(raw, document.baseURI);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    return url.origin === location.origin ? null : url.href;
  } catch {
    return null;
  }
}

function linkOf(event: Event): Element | null {
  for (const target of event.composedPath()) {
    if (target instanceof Element && target.localName === 'a' && (target.hasAttribute('href') || target.hasAttribute('xlink:href'))) return target;
  }
  return null;
}

/** Links never navigate the page: web addresses open in the system browser, other schemes nowhere. */
function guardNavigation(transport: SocketTransport): void {
  const onLink = (event: MouseEvent): void => {
    const link = linkOf(event);
    const href = link?.getAttribute('href') ?? link?.getAttribute('xlink:href');
    if (href === null || href === undefined || href.startsWith('#')) return;
    event.preventDefault();
    const url = event.type === 'click' || event.button === 1 ? webAddress(href) : null;
    if (url) transport.open(url);
  };
  document.addEventListener('click', onLink, true);
  document.addEventListener('auxclick', onLink, true);
  document.addEventListener(
    'submit',
    (event) => {
      const method = (event as SubmitEvent).submitter?.getAttribute('formmethod') ?? (event.target as HTMLFormElement).getAttribute('method');
      if (method?.toLowerCase() !== 'dialog') event.preventDefault();
    },
    true,
  );
  window.open = (url?: string | URL) => {
    const address = url === undefined ? null : webAddress(String(url));
    if (address) transport.open(address);
    return null;
  };
}

const transport = new SocketTransport(`ws://${location.host}/bridge`, launchSecret());
guardNavigation(transport);
Object.defineProperty(window, 'api', { value: createApi(transport, () => transport.startInfo), enumerable: true });
