/** The pages the browser shows when it comes back from OpenRouter's authorization page. */
import type { ServerResponse } from 'node:http';
import { page } from '../cloud/authPages';

export const CONNECTED_PAGE = page('Verbunden', 'Du kannst diesen Tab schließen und zu Vell-Dock Agent zurückkehren.');
export const NO_CODE_PAGE = page('Nicht verbunden', 'OpenRouter hat keinen Code geschickt. Geh zurück zu Vell-Dock Agent und versuch es erneut.');
export const NOT_COMPLETED_PAGE = page('Nicht verbunden', 'OpenRouter hat die Anmeldung nicht abgeschlossen. Versuch es in Vell-Dock Agent erneut.');

export function sendPage(res: ServerResponse, status: number, html: string): void {
  // The length is counted in bytes, not characters: each "ß" or "ü" takes two bytes in UTF-8, so
  // `html.length` would announce too little and cut the page short. `no-store` keeps the browser
  // from showing a stored outcome for a later sign-in.
  res.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'content-length': Buffer.byteLength(html), 'cache-control': 'no-store' });
  res.end(html);
}

export function sendNotFound(res: ServerResponse): void {
  res.writeHead(404, { 'content-length': '0' });
  res.end();
}
