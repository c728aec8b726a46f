/**
 * Streamed requests for project archives: the upload body is read from a file and its progress
 * reported chunk by chunk; the reply's body is left to the caller. A connection that stays idle
 * past the limit is aborted with "Zeitüberschreitung.".
 */
import { createReadStream } from 'node:fs';
import { request as httpRequest, type ClientRequest, type IncomingMessage, type OutgoingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { once } from 'node:events';
import { recordOf, TIMEOUT_TEXT, TransportError } from './errors';

export interface UploadBody {
  path: string;
  /** Called after every chunk handed over, with the bytes sent so far. */
  onProgress(sent: number): void;
}

export interface StreamRequest {
  method: string;
  url: URL;
  headers: OutgoingHttpHeaders;
  idleMs: number;
  upload?: UploadBody;
}

/** Resolves as soon as the reply's head arrives. */
export function streamRequest(options: StreamRequest): Promise<IncomingMessage> {
  const send = options.url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const req = send(options.url, { method: options.method, headers: options.headers });
    let reply: IncomingMessage | undefined;
    req.setTimeout(options.idleMs, () => {
      const timedOut = new TransportError(TIMEOUT_TEXT);
      // The body may still be streaming to the caller; it must fail with the same reason.
      reply?.destroy(timedOut);
      req.destroy(timedOut);
    });
    req.on('error', (err) => reject(err instanceof TransportError ? err : new TransportError()));
    req.on('response', (res: IncomingMessage) => {
      reply = res;
      resolve(res);
    });
    if (!options.upload) {
      req.end();
      return;
    }
    sendFile(req, options.upload).catch((err: unknown) => {
      // A file that cannot be read fails with its own message, not as a network failure.
      reject(err instanceof Error ? err : new TransportError());
      req.destroy();
    });
  });
}

async function sendFile(req: ClientRequest, upload: UploadBody): Promise<void> {
  let sent = 0;
  for await (const chunk of createReadStream(upload.path)) {
    const buffer = chunk as Buffer;
    if (!req.write(buffer)) await once(req, 'drain');
    sent += buffer.length;
    upload.onProgress(sent);
  }
  req.end();
}

/** Reads a reply body whole; anything that is not a JSON object gives an empty record. */
export async function readJsonBody(res: IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  try {
    for await (const chunk of res) chunks.push(chunk as Buffer);
  } catch (err) {
    throw err instanceof TransportError ? err : new TransportError();
  }
  return recordOf(Buffer.concat(chunks).toString('utf8')) ?? {};
}
