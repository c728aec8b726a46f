/*
 * Checks History through the file it leaves on disk and through what its load methods answer.
 * Saving takes JSON text and answers true or false; loading gives the parsed list or the stored
 * text, and a missing or damaged file gives an empty list. Several tests write to the file or its
 * '.tmp' neighbour directly, to provoke a failure or to tell held text from a fresh read. The last
 * group kills a separate saving process and inspects what remains.
 */
import { spawn } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, rmdir, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { History, MAX_BYTES } from './history';

let dir: string;
let history: History;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'history-'));
  // The 'data' folder does not exist yet, so the first save has to create it; tests that place
  // files there themselves make it first.
  history = new History(join(dir, 'data'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Reads the disk directly, so text that History holds in memory cannot hide a failed write.
 */
const fileText = () => readFile(history.file, 'utf8');

describe('saveHistory', () => {
  it('writes a JSON list, creating the data folder, and leaves no temporary file', async () => {
    expect(await history.saveHistory('[{"id":"a"}]')).toBe(true);
    expect(await fileText()).toBe('[{"id":"a"}]');
    await expect(readFile(`${history.file}.tmp`)).rejects.toThrow();
  });

  // The last case is a valid JSON list, but its brackets and quotes bring it to MAX_BYTES + 4
  // characters, so length is its sole fault. The third case is a list already, but not text.
  it.each([
    ['an object', '{"id":"a"}'],
    ['text that is not JSON', '[{"id":'],
    ['a value that is not text', [{ id: 'a' }]],
    ['text longer than the limit', `["${'x'.repeat(MAX_BYTES)}"]`],
  ])('refuses %s and leaves the file as it was', async (_, value) => {
    await history.saveHistory('[1]');
    expect(await history.saveHistory(value)).toBe(false);
    expect(await fileText()).toBe('[1]');
  });

  it('writes in the order asked, so the last of a burst wins', async () => {
    // All twenty saves start without waiting for one another; if their order were not kept, some
    // text other than '[19]' could end up in the file.
    const saves = Array.from({ length: 20 }, (_, i) => history.saveHistory(JSON.stringify([i])));
    await Promise.all(saves);
    expect(await fileText()).toBe('[19]');
  });

  it('writes a file only its owner can read, even over a temporary file left open to others', async () => {
    await mkdir(join(dir, 'data'), { recursive: true });
    await writeFile(`${history.file}.tmp`, 'alt');
    // The mode given when opening a file applies only if the file is created, so a leftover keeps
    // 0644 unless the save sets it again.
    await chmod(`${history.file}.tmp`, 0o644);
    expect(await history.saveHistory('[]')).toBe(true);
    // The mask strips the file type bits that stat puts in front of the permissions.
    expect((await stat(history.file)).mode & 0o777).toBe(0o600);
  });

  it('goes on with later saves after one fails', async () => {
    // A folder in place of the temporary file makes opening it for writing fail; removing it lets
    // the next save through.
    await mkdir(`${history.file}.tmp`, { recursive: true });
    expect(await history.saveHistory('[1]')).toBe(false);
    await rmdir(`${history.file}.tmp`);
    expect(await history.saveHistory('[2]')).toBe(true);
    expect(await fileText()).toBe('[2]');
  });
});

describe('loadHistory', () => {
  it.each([
    ['missing', undefined, false],
    ['not JSON', '[{', true],
    ['not a list', '{"a":1}', true],
  ])('gives an empty list when the file is %s, noting damage once', async (_, content, damaged) => {
    if (content !== undefined) {
      await mkdir(join(dir, 'data'), { recursive: true });
      await writeFile(history.file, content);
    }
    expect(await history.loadHistory()).toEqual([]);
    expect(history.takeDamage()).toBe(damaged);
    // Both notes are cleared by being taken, so a second call answers false.
    expect(history.takeDamage()).toBe(false);
    expect(history.takeMissing()).toBe(content === undefined);
    expect(history.takeMissing()).toBe(false);
    // In the missing case the data folder may not exist either, and then counts as empty. A
    // damaged file must leave exactly one set-aside copy.
    const aside = (await readdir(join(dir, 'data')).catch(() => [])).filter((f) => f.startsWith('chats-beschaedigt-'));
    expect(aside).toHaveLength(damaged ? 1 : 0);
  });

  it('gives back what was saved', async () => {
    await history.saveHistory('[{"id":"a","title":"Ä"}]');
    // A new instance holds nothing from the save, so the list has to come from the file.
    expect(await new History(join(dir, 'data')).loadHistory()).toEqual([{ id: 'a', title: 'Ä' }]);
  });
});

describe('loading the text as stored', () => {
  const stored = '[{"id":"a","title":"Ä"}]';

  it('reads the file once and then answers what was last read or written, without reading it again', async () => {
    await mkdir(join(dir, 'data'), { recursive: true });
    await writeFile(history.file, stored);
    history.warm();
    expect(await history.loadHistoryText()).toBe(stored);
    // Changes the file behind History's back: the old text in the next answer shows that the file
    // was not read again.
    await writeFile(history.file, '[{"id":"von außen"}]');
    expect(await history.loadHistoryText()).toBe(stored);
    await history.saveHistory('[{"id":"b"}]');
    await writeFile(history.file, '[]');
    expect(await history.loadHistoryText()).toBe('[{"id":"b"}]');
    // The file holds '[]' by now, so the parsed list comes from the held text as well.
    expect(await history.loadHistory()).toEqual([{ id: 'b' }]);
  });

  it('keeps what the file holds when a write fails or a save is refused', async () => {
    await history.saveHistory(stored);
    await mkdir(`${history.file}.tmp`, { recursive: true });
    // A failed write and a refused value take different paths, and neither may replace the held
    // text.
    expect(await history.saveHistory('[1]')).toBe(false);
    expect(await history.saveHistory('{"kein":"Verlauf"}')).toBe(false);
    expect(await history.loadHistoryText()).toBe(stored);
  });

  it('answers an empty list once the history changed hands', async () => {
    await history.saveHistory(stored);
    await history.handOver('chats-alt.json');
    expect(await history.loadHistoryText()).toBe('[]');
  });

  it('answers a load asked during a save with the saved text', async () => {
    const saving = history.saveHistory(stored);
    // Asked while the save is still pending, so an answer from the state before it would be an
    // empty list.
    const loading = history.loadHistoryText();
    await saving;
    expect(await loading).toBe(stored);
  });
});

describe('a backend killed while saving', () => {
  const script = fileURLToPath(new URL('./test/saveLoop.ts', import.meta.url));

  async function killWhileSaving(data: string, delay: number): Promise<void> {
    const child = spawn(process.execPath, ['--import', 'tsx', script, data], { stdio: ['ignore', 'pipe', 'inherit'] });
    await new Promise<void>((resolve, reject) => {
      // The first output shows that the loop is running, so the delay does not include the
      // start-up time; a child that exits before that fails the test instead of hanging it.
      child.stdout.once('data', () => resolve());
      child.once('exit', (code) => reject(new Error(`save loop ended early with ${code}`)));
    });
    await new Promise((r) => setTimeout(r, delay));
    // Listening starts before the kill, so the exit event cannot be missed. SIGKILL cannot be
    // caught, which leaves the child no chance to finish or tidy up.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await exited;
  }

  it('always leaves chats.json as one whole list', async () => {
    const data = join(dir, 'data');
    // The rounds share one data folder, so a later one also meets whatever an earlier kill left
    // behind; the random delay of 0 to 119 ms moves the moment of the kill.
    for (let round = 0; round < 6; round++) {
      await killWhileSaving(data, Math.floor(Math.random() * 120));
      const list = JSON.parse(await readFile(join(data, 'chats.json'), 'utf8')) as { generation: number }[];
      expect(list).toHaveLength(40);
      // One generation across all 40 entries means the file comes from a single save, not from a
      // mix of two.
      expect(new Set(list.map((c) => c.generation)).size).toBe(1);
    }
  });
});
