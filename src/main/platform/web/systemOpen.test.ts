import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SystemOpener } from './systemOpen';

const RECORDER = `#!${process.execPath}\nrequire('node:fs').appendFileSync(process.env.RECORD, JSON.stringify(process.argv.slice(2)) + '\\n');\n`;

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  vi.restoreAllMocks();
});

function bench(): { bin: string; record: string; program(name: string): string; calls(): string[][] } {
  const bin = mkdtempSync(join(tmpdir(), 'vell-open-'));
  folders.push(bin);
  const record = join(bin, 'record.jsonl');
  return {
    bin,
    record,
    program(name) {
      writeFileSync(join(bin, name), RECORDER);
      chmodSync(join(bin, name), 0o755);
      return join(bin, name);
    },
    calls: () => (existsSync(record) ? readFileSync(record, 'utf8').trim().split('\n').map((l) => JSON.parse(l)) : []),
  };
}

describe.runIf(process.platform === 'linux')('opening with the system', () => {
  it('hands a web address, and nothing else, to the program named by BROWSER as its only argument', async () => {
    const b = bench();
    const opener = new SystemOpener('linux', { PATH: b.bin, RECORD: b.record, BROWSER: b.program('my-browser') });
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    for (const refused of ['file:///etc/passwd', 'javascript:alert(1)', '--help', 'C:\\Windows']) await opener.openExternal(refused);
    await opener.openExternal('https://example.org/a b?q="x";rm -rf');
    await vi.waitFor(() => expect(b.calls()).toEqual([['https://example.org/a%20b?q=%22x%22;rm%20-rf']]));
    expect(error).toHaveBeenCalledTimes(4);
  });

  it('opens addresses and paths with xdg-open when BROWSER is unset, paths made absolute', async () => {
    const b = bench();
    b.program('xdg-open');
    const opener = new SystemOpener('linux', { PATH: b.bin, RECORD: b.record });
    await opener.openExternal('http://127.0.0.1:1/');
    await vi.waitFor(() => expect(b.calls()).toHaveLength(1));
    await opener.openPath('-rf');
    await vi.waitFor(() => expect(b.calls()).toEqual([['http://127.0.0.1:1/'], [resolve('-rf')]]));
  });

  it('resolves and logs when the opener cannot start', async () => {
    const b = bench();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await new SystemOpener('linux', { PATH: b.bin }).openPath('/tmp');
    expect(error).toHaveBeenCalledOnce();
  });
});
