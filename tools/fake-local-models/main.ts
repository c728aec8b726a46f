/** The fake local model server as a program: `node tools/fake-local-models/local-models.mjs [--port N] [--key K] MODEL …`. */
import { startFakeLocalModels } from './server';

/**
 * Options and model ids may be mixed in any order: "a --port 8080 b" gives port 8080 and the
 * models a and b.
 */
function parse(argv: string[]): { port: number; key?: string; models: string[] } {
  const args: { port: number; key?: string; models: string[] } = { port: 0, models: [] };
  for (let i = 0; i < argv.length; i++) {
    const name = argv[i]!;
    // Advancing the index here consumes the option's value, so it isn't taken for a model id.
    if (name === '--port') args.port = Number(argv[++i]);
    else if (name === '--key') args.key = argv[++i];
    else args.models.push(name);
  }
  return args;
}

const args = parse(process.argv.slice(2));
/**
 * Port 0 lets the system pick a free port, so the address printed below comes from the running
 * server.
 */
const fake = await startFakeLocalModels({ models: args.models, key: args.key }, args.port);
process.stdout.write(`local models listening on ${fake.url}\n`);
// The exit waits for the server to close.
process.on('SIGTERM', () => void fake.close().then(() => process.exit(0)));
process.on('SIGINT', () => void fake.close().then(() => process.exit(0)));
