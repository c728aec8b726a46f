/**
 * Plays the browser through a sign-in at the local account service, for tests and scripts: open
 * the start page, press the button of a test account, and follow the redirect to the callback.
 */
import { TEST_USERS } from './users';

export interface PageVisit {
  status: number;
  body: string;
}

/** The approval form of one test account on the start page: its action and fields. */
function formFor(html: string, userId: string): { action: string; fields: URLSearchParams } {
  for (const [, action, inner] of html.matchAll(/<form method="post" action="([^"]+)">([\s\S]*?)<\/form>/g)) {
    const fields = new URLSearchParams();
    for (const [, name, value] of (inner ?? '').matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)) {
      fields.set(name ?? '', decodeEntities(value ?? ''));
    }
    if (fields.get('user') === userId) return { action: action ?? '', fields };
  }
  throw new Error(`Kein Anmeldeknopf für ${userId} auf der Startseite.`);
}

function decodeEntities(text: string): string {
  const named: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'" };
  return text.replace(/&(amp|lt|gt|quot|#39);/g, (_, name: string) => named[name] ?? '');
}

/** Approves the sign-in on the start page; returns the callback address the browser is sent to. */
export async function approve(startUrl: string, userId = TEST_USERS[0]!.id): Promise<string> {
  const page = await fetch(startUrl);
  if (page.status !== 200) throw new Error(`Startseite antwortet ${page.status}: ${await page.text()}`);
  const { action, fields } = formFor(await page.text(), userId);
  const answer = await fetch(new URL(action, startUrl), { method: 'POST', body: fields, redirect: 'manual' });
  const location = answer.headers.get('location');
  if (answer.status !== 303 || !location) throw new Error(`Bestätigung antwortet ${answer.status}`);
  return location;
}

export async function visit(url: string): Promise<PageVisit> {
  const res = await fetch(url);
  return { status: res.status, body: await res.text() };
}

/** The whole browser part of a sign-in: start page, approval, callback. */
export async function signInInBrowser(startUrl: string, userId?: string): Promise<PageVisit> {
  return visit(await approve(startUrl, userId));
}

/** A token for a test account without any app: approves toward a dummy callback and exchanges the code. */
export async function tokenFor(baseUrl: string, userId?: string): Promise<string> {
  const start = `${baseUrl}/auth/discord/start?redirect=${encodeURIComponent('http://127.0.0.1:9/callback')}&state=script`;
  const code = new URL(await approve(start, userId)).searchParams.get('code');
  const res = await fetch(`${baseUrl}/api/token`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ code }) });
  const body = (await res.json()) as { token?: string; error?: string };
  if (!body.token) throw new Error(body.error ?? `Token-Tausch antwortet ${res.status}`);
  return body.token;
}
