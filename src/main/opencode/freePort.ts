/** A loopback port that is free right now, picked by the system. */
import { createServer } from 'node:net';
import { OpenCodeError } from './connection';

export const NO_PORT = 'kein Port';

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = createServer();
    socket.once('error', () => reject(new OpenCodeError(NO_PORT)));
    socket.listen(0, '127.0.0.1', () => {
      const address = socket.address();
      const port = typeof address === 'object' && address ? address.port : undefined;
      socket.close(() => (port ? resolve(port) : reject(new OpenCodeError(NO_PORT))));
    });
  });
}
