/** The command line the fake loopback servers share: `--port`, `--hostname`, `--scenario`, and their record file. */
import { appendFileSync } from 'node:fs';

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
