/**
 * Runs the local account service until it is stopped (Ctrl+C, SIGTERM, or, with --watch-stdin,
 * the end of its standard input, so it never outlives the program that started it).
 *
 *   account-service.mjs --data <Ordner> [--port <n>] [--limit <Bytes>] [--chat-limit <Bytes>] [--watch-stdin] [--app-sign-ins]
 *
 * With --app-sign-ins it opens start pages only for the sign-ins announced on its standard input,
 * one JSON line {"state", "redirect"} each, as the app that started it writes them.
 *
 * On start it prints one line: "Lokaler Konto-Dienst läuft auf http://127.0.0.1:<port>".
 */
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { startAccountService, type AccountServiceOptions } from './server';
import { parseAnnouncement } from './signIns';

export const READY_PREFIX = 'Lokaler Konto-Dienst läuft auf ';

function count(value: string | undefined, flag: string, max = Number.MAX_SAFE_INTEGER): number | undefined {
  if (value === undefined) return undefined;
  const n = Number(value);
  if (!/^\d+$/.test(value) || n > max) throw new Error(`${flag} erwartet eine ganze Zahl bis ${max}, nicht „${value}“.`);
  return n;
}

function optionsFrom(argv: string[]): { service: AccountServiceOptions; watchStdin: boolean } {
  const { values } = parseArgs({
    args: argv,
    options: {
      data: { type: 'string' },
      port: { type: 'string' },
      limit: { type: 'string' },
      'chat-limit': { type: 'string' },
      'watch-stdin': { type: 'boolean' },
      'app-sign-ins': { type: 'boolean' },
    },
  });
  if (!values.data) throw new Error('Bitte mit --data <Ordner> angeben, wo der Dienst seine Daten ablegt.');
  return {
    service: {
      dataDir: values.data,
      port: count(values.port, '--port', 65535) ?? 0,
      cloudLimit: count(values.limit, '--limit'),
      chatLimit: count(values['chat-limit'], '--chat-limit'),
      onlyAnnounced: values['app-sign-ins'] ?? false,
    },
    watchStdin: values['watch-stdin'] ?? false,
  };
}

async function main(): Promise<void> {
  const { service: options, watchStdin } = optionsFrom(process.argv.slice(2));
  const service = await startAccountService(options);
  console.log(`${READY_PREFIX}${service.url}`);
  const stop = () => void service.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  if (options.onlyAnnounced) {
    createInterface({ input: process.stdin }).on('line', (line) => {
      const signIn = parseAnnouncement(line);
      if (signIn) service.announceSignIn(signIn);
    });
  }
  if (watchStdin) {
    process.stdin.on('end', stop);
    process.stdin.on('close', stop);
    process.stdin.resume();
  }
}

main().catch((err: unknown) => {
  console.error(`Lokaler Konto-Dienst: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
