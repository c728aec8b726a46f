/*
 * Checks that a reply which stalls after its head fails its reader with the timeout error, whether
 * the caller streams the body or has it read as JSON.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { TransportError } from './errors';
import { readJsonBody, streamRequest } from './streamRequest';

let server: Server | undefined;

afterEach(async () => {
  // `close` waits for open connections, and the stalled reply would hold its own open.
  server?.closeAllConnections();
  await new Promise((r) => server?.close(r));
  server = undefined;
});

/** A service that sends the head and the first bytes of a reply, then falls silent. */
async function stallingService(): Promise<URL> {
  server = createServer((_, res) => {
    // Promises 100 bytes, but only 5 follow, so the client keeps waiting for the rest.
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
    res.write('{"a":');
  });
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  return new URL(`http://127.0.0.1:${(server!.address() as AddressInfo).port}/`);
}

/**
 * An unexpected success becomes a plain `Error`, which then fails the `TransportError` check.
 */
async function failureOf(work: Promise<unknown>): Promise<unknown> {
  return work.then(
    () => new Error('expected a failure'),
    (err: unknown) => err,
  );
}

/** Reads a body to its end the way a download does. */
async function drain(res: AsyncIterable<unknown>): Promise<void> {
  for await (const chunk of res) void chunk;
}

describe('a reply that stalls after its head', () => {
  it.each([
    ['a body the caller streams', drain],
    ['a body read as JSON', readJsonBody],
  ])('fails %s with "Zeitüberschreitung."', async (_, read) => {
    // Resolves with the head, so the 100 ms limit can only show in the body read below.
    const res = await streamRequest({ method: 'GET', url: await stallingService(), headers: {}, idleMs: 100 });
    const err = await failureOf(read(res));
    expect(err).toBeInstanceOf(TransportError);
    expect((err as Error).message).toBe('Zeitüberschreitung.');
  });
});
