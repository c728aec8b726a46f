/**
 * The launch secret reaches the window's page over the browser's private DevTools pipe: the browser
 * is started on the address without its fragment and its page is then navigated to the address
 * with it, so the secret is never on a command line, where every local user could read it.
 */
import { setTimeout as delay } from 'node:timers/promises';
import type { DevtoolsPipe } from './devtoolsPipe';

/** How long a starting browser may take to show the page; generous, as a busy machine starts slowly. */
export const PAGE_WAIT_MS = 20_000;
const POLL_MS = 100;

export interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
}

interface Navigation {
  loaderId?: string;
  errorText?: string;
}

export function withoutFragment(address: string): string {
  const url = new URL(address);
  url.hash = '';
  return url.href;
}

/** The browser's page showing something of this origin, if there is one. */
export async function findPage(devtools: DevtoolsPipe, origin: string): Promise<TargetInfo | undefined> {
  const { targetInfos } = (await devtools.call('Target.getTargets')) as { targetInfos: TargetInfo[] };
  return targetInfos.find((t) => t.type === 'page' && t.url.startsWith(`${origin}/`));
}

async function waitForPage(devtools: DevtoolsPipe, origin: string): Promise<TargetInfo> {
  const deadline = Date.now() + PAGE_WAIT_MS;
  for (;;) {
    const page = await findPage(devtools, origin);
    if (page) return page;
    if (Date.now() >= deadline) throw new Error('Die Seite des Fensters ist nicht erschienen.');
    await delay(POLL_MS);
  }
}

/**
 * Navigates the page to `address`. When the page already shows the same address without fragment,
 * that navigation stays inside the document and the page's scripts never see it, so the page is
 * then loaded again, now with the fragment.
 */
async function navigate(devtools: DevtoolsPipe, sessionId: string, address: string): Promise<void> {
  await devtools.call('Page.enable', {}, sessionId);
  const withinDocument = devtools.nextEvent('Page.navigatedWithinDocument', sessionId);
  try {
    const { loaderId, errorText } = (await devtools.call('Page.navigate', { url: address }, sessionId)) as Navigation;
    if (errorText) throw new Error(errorText);
    if (loaderId) return;
    await withinDocument.received;
    await devtools.call('Page.reload', {}, sessionId);
  } finally {
    withinDocument.cancel();
  }
}

/** Waits for the browser's page of the address's origin and hands it the full address. */
export async function handOver(devtools: DevtoolsPipe, address: string): Promise<void> {
  const page = await waitForPage(devtools, new URL(address).origin);
  const { sessionId } = (await devtools.call('Target.attachToTarget', { targetId: page.targetId, flatten: true })) as { sessionId: string };
  try {
    await navigate(devtools, sessionId, address);
  } finally {
    // Detaching only tidies up: a browser that has gone has detached by itself.
    await devtools.call('Target.detachFromTarget', { sessionId }).catch(() => undefined);
  }
}
