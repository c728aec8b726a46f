/**
 * The updater with the web runtime's own update client against the fake update feed, a real
 * process on loopback: what a person sees for each way the feed can answer.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { UpdateState } from '../../shared/records';
import { startFakeUpdateFeed, type FakeUpdateFeedProcess } from '../../../tools/fake-update-feed/harness';
import { WebUpdateClient } from '../platform/web/updateClient';
import { Updater } from './updater';

/**
 * A fresh folder for each test, holding the client's cache as well as the installer and record
 * files a test writes.
 */
let dir: string;
let feed: FakeUpdateFeedProcess | undefined;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'updater-feed-'));
});

// Stops the feed process before deleting the folder. Resetting `feed` matters for tests that start
// none: the next clean-up would otherwise stop an old process again.
afterEach(async () => {
  await feed?.stop();
  feed = undefined;
  rmSync(dir, { recursive: true, force: true });
});

/**
 * `states` collects what `onChange` reports, in order; `quits` gets one entry each time the client
 * asks the app to quit.
 */
interface Run {
  updater: Updater;
  client: WebUpdateClient;
  states: UpdateState[];
  quits: number[];
}

/**
 * Wires a real client to a real updater, with quitting replaced by a note in `quits` so the test
 * process survives. The listener is added before `configure()`, so changes made during
 * configuration are collected too.
 */
function run(url: string): Run {
  const quits: number[] = [];
  const client = new WebUpdateClient({ currentVersion: '1.0.0', cacheDirName: 'cache', cacheRoot: dir, env: process.env, quit: () => quits.push(Date.now()) });
  const updater = new Updater({
    createClient: () => client,
    currentVersion: '1.0.0',
    feedSetting: () => url,
    defaultFeed: 'http://127.0.0.1:1',
    installed: true,
    devUpdates: false,
  });
  const states: UpdateState[] = [];
  updater.onChange((state) => states.push(state));
  updater.configure();
  return { updater, client, states, quits };
}

/** Checks now and resolves once the state settles in one of the final phases. */
async function checkUntil(r: Run, phases: UpdateState['phase'][]): Promise<UpdateState> {
  // Not awaited, as the phase is polled instead. Calling it during a running download is harmless,
  // which the download test relies on. Callers list `error` among the phases so that a failure
  // ends the wait at once and shows its message, rather than running into the time-out.
  void r.updater.check();
  await expect.poll(() => r.updater.state.phase, { timeout: 10_000 }).toSatisfy((phase: UpdateState['phase']) => phases.includes(phase));
  return r.updater.state;
}

/**
 * A function, because `dir` is only set once `beforeEach` has run.
 */
const pending = () => join(dir, 'cache', 'pending');

describe('the updater against the fake feed', () => {
  it('reports a feed without latest.yml', async () => {
    feed = await startFakeUpdateFeed({});
    const state = await checkUntil(run(feed.url), ['error', 'none', 'ready']);
    expect(state).toMatchObject({ phase: 'error', message: 'Auf dem Update-Server liegt keine latest.yml.' });
    // A failed check still counts as a check and carries its time.
    expect(state.checkedAt).toEqual(expect.any(Number));
  });

  it('reports a feed that cannot be reached', async () => {
    const state = await checkUntil(run('http://127.0.0.1:1'), ['error', 'none', 'ready']);
    expect(state).toMatchObject({ phase: 'error', message: 'Update-Server nicht erreichbar.' });
  });

  it('reports nothing new when the feed offers the running version', async () => {
    feed = await startFakeUpdateFeed({ version: '1.0.0' });
    const state = await checkUntil(run(feed.url), ['error', 'none', 'ready']);
    expect(state.phase).toBe('none');
    // The description file is the only thing requested: without a newer version no installer is
    // fetched.
    expect(feed.requests().map((r) => r.path)).toEqual(['/latest.yml']);
  });

  it('never takes a pre-release', async () => {
    // By version order 2.0.0-beta.1 is above the running 1.0.0, so only its pre-release tag can be
    // the reason for `none`.
    feed = await startFakeUpdateFeed({ version: '2.0.0-beta.1' });
    expect((await checkUntil(run(feed.url), ['error', 'none', 'ready'])).phase).toBe('none');
  });

  it('throws a download away whose checksum does not match, and says so', async () => {
    // A well-formed SHA-512 in base64, but of other content, so the download completes and fails
    // at the comparison.
    feed = await startFakeUpdateFeed({ version: '1.2.0', sha512: createHash('sha512').update('other').digest('base64') });
    const state = await checkUntil(run(feed.url), ['error', 'ready']);
    expect(state).toMatchObject({ phase: 'error', message: 'Die heruntergeladene Datei ist beschädigt. Wird beim nächsten Mal neu geladen.', version: '1.2.0' });
    // The folder exists and is empty: the rejected file is gone and cannot be installed later.
    expect(readdirSync(pending())).toEqual([]);
  });

  it('tells a missing installer apart from a missing latest.yml', async () => {
    feed = await startFakeUpdateFeed({ version: '1.2.0', fileMissing: true });
    const state = await checkUntil(run(feed.url), ['error', 'ready']);
    // The text contains 404 but not `latest.yml`, so `readable` passes it through unchanged.
    expect(state).toMatchObject({ phase: 'error', message: 'Die Update-Datei ist nicht abrufbar (HTTP 404).' });
  });

  it('downloads with rising percent to ready, keeping the verified installer, and checks nothing meanwhile', async () => {
    const installer = join(dir, 'installer.bin');
    const bytes = Buffer.alloc(40_000, 7);
    writeFileSync(installer, bytes);
    // 40,000 bytes in chunks of 4000 make ten pieces with pauses between them, slow enough for the
    // poll below to catch the download halfway.
    feed = await startFakeUpdateFeed({ version: '1.2.0', installer, download: { chunk: 4000, pause: 30 } });
    // The spaces and the trailing slash must be gone from the state's `url`, which is compared
    // with the bare `feed.url` below.
    const r = run(`  ${feed.url}/ `);
    void r.updater.check();
    await expect.poll(() => r.updater.state.percent ?? 0, { timeout: 10_000 }).toBeGreaterThan(0);
    expect(r.updater.state.phase).toBe('downloading');
    // A check during the download must not ask the feed again; the request list at the end holds
    // `/latest.yml` just once.
    await r.updater.check();
    await checkUntil(r, ['error', 'ready']);

    expect(r.updater.state).toMatchObject({ phase: 'ready', version: '1.2.0', percent: 100, url: feed.url });
    const percents = r.states.filter((s) => s.phase === 'downloading').map((s) => s.percent!);
    expect(percents[0]).toBe(0);
    expect(percents.length).toBeGreaterThan(3);
    // Compared with a sorted copy, since `sort` works in place. Equality means the percent never
    // falls, though it may repeat.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(feed.requests().map((q) => q.path)).toEqual(['/latest.yml', '/vell-dock-agent-setup-1.2.0']);
    expect(readFileSync(join(pending(), 'vell-dock-agent-setup-1.2.0'))).toEqual(bytes);
  });
});

describe('installing a downloaded update', () => {
  it('starts the installer silently with a start afterwards, then quits', async () => {
    const record = join(dir, 'runs.txt');
    feed = await startFakeUpdateFeed({ version: '1.2.0', installerRecord: record });
    const r = run(feed.url);
    await checkUntil(r, ['error', 'ready']);
    r.updater.install();
    // The comparison covers the whole file, so it also shows that the installer ran only once.
    await expect.poll(() => (existsSync(record) ? readFileSync(record, 'utf8') : ''), { timeout: 10_000 }).toBe('--updated /S --force-run\n');
    await expect.poll(() => r.quits.length).toBe(1);
    // Quitting after an install must not start the installer a second time.
    r.client.appQuitting();
    // Something that should not happen cannot be polled for, so a wrongly started second run gets
    // 300 ms to leave its line.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(readFileSync(record, 'utf8')).toBe('--updated /S --force-run\n');
  });

  it('installs without a start afterwards when the app quits with the update still waiting', async () => {
    const record = join(dir, 'runs.txt');
    feed = await startFakeUpdateFeed({ version: '1.2.0', installerRecord: record });
    const r = run(feed.url);
    await checkUntil(r, ['error', 'ready']);
    r.client.appQuitting();
    // Without `--force-run`, as the person closed the app and did not ask for it to come back.
    await expect.poll(() => (existsSync(record) ? readFileSync(record, 'utf8') : ''), { timeout: 10_000 }).toBe('--updated /S\n');
    // The app is already quitting here, so the client must not ask for it again.
    expect(r.quits).toEqual([]);
  });

  it('reports an installer that cannot be started and stays', async () => {
    feed = await startFakeUpdateFeed({ version: '1.2.0' });
    const r = run(feed.url);
    await checkUntil(r, ['error', 'ready']);
    // Removing the file after `ready` makes the start itself fail with ENOENT, while the updater
    // still believes the installer is there.
    rmSync(join(pending(), 'vell-dock-agent-setup-1.2.0'));
    r.updater.install();
    await expect.poll(() => r.updater.state.phase, { timeout: 10_000 }).toBe('error');
    expect(r.updater.state.message).toMatch(/^Das Update ließ sich nicht starten: .*ENOENT/);
    // No quit is requested when the start fails, so the app keeps running and can show the error.
    expect(r.quits).toEqual([]);
  });
});
