/**
 * The bridge of the web runtime, loaded by the page before its own code: it takes the launch
 * secret from the address, opens the bridge socket with it, and keeps the page from navigating
 * away or opening windows (web addresses go to the backend instead).
 */
import { createApi } from './api';
import { SocketTransport } from './socketTransport';

const SECRET_KEY = 'vell-dock.launch-secret';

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
