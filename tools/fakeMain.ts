/** What the fake loopback servers share: the command line `--port`, `--hostname`, `--scenario`, the record file, listening. */
import { appendFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';

export class ArgsError extends Error {}

export interface ServeArgs {
  port: number;
  hostname: string;
  scenario?: string;
}

export function parseServeArgs(argv: string[], scenario?: string): ServeArgs {
  const args: ServeArgs = { port: 0, hostname: '127.0.0.1', scenario };
  for (let i = 0; i < argv.length; i++) {
    const name = argv[i];
    const value = argv[++i];
    if (value === undefined) throw new ArgsError(`error: ${name} needs a value`);
    if (name === '--port') args.port = Number(value);
    else if (name === '--hostname') args.hostname = value;
    else if (name === '--scenario') args.scenario = value;
    else throw new ArgsError(`error: unknown argument '${name}'`);
  }
  if (!Number.isInteger(args.port) || args.port < 0 || args.port > 65535) throw new ArgsError('error: --port must be a port number');
  return args;
}

/** Appends each entry, with the process id, to the file the variable names; without it nothing is kept. */
export function recorder(file: string | undefined): (entry: Record<string, unknown>) => void {
  return (entry) => {
    if (file) appendFileSync(file, `${JSON.stringify({ pid: process.pid, ...entry })}\n`);
  };
}

/**
 * Listens where the arguments say, prints `{listening}{base address}` once it does, hands each
 * request to `handle` with that address, and on SIGTERM or SIGINT closes, then calls `stopped`.
 */
export function serveOnLoopback(
  args: ServeArgs,
  listening: string,
  handle: (req: IncomingMessage, res: ServerResponse, base: string) => void,
  stopped?: () => void,
): void {
  const server = createServer();
  server.on('error', (err) => {
    process.stderr.write(`Failed to start server on port ${args.port}: ${err.message}\n`);
    process.exit(1);
  });
  server.listen(args.port, args.hostname, () => {
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : args.port;
    const base = `http://${args.hostname}:${port}`;
    server.on('request', (req: IncomingMessage, res: ServerResponse) => handle(req, res, base));
    process.stdout.write(`${listening}${base}\n`);
  });
  const stop = () => {
    server.close();
    server.closeAllConnections();
    stopped?.();
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}
