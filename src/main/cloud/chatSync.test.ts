/*
 * Drives ChatSync against a real account service on a temporary folder, with hand-driven timers in
 * place of the clock. A test builds one or more devices, each with its own data folder, history,
 * recorded pushes and intercepted fetch, and feeds them whole chat lists through `accept`, as the
 * interface would. A run begins once the timers are advanced, so the order of saves and runs
 * across devices is fixed by the test. Results are then read from three places: the files in the
 * data folder, the pushes, and the index held by the service. The folder, the service and the
 * device list are shared module state, set up and cleared around each test.
 */
import { existsSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SyncState } from '../../shared/records';
import { tokenFor } from '../../../tools/account-service/browser';
import { startAccountService, type AccountService } from '../../../tools/account-service/server';
import { AccountClient } from './accountClient';
import { ChatSync } from './chatSync';
import { writeFileAtomic } from './files';
import { History } from './history';
import { recordingPush } from './test/fixtures';
import { ManualTimers } from './test/manualTimers';

let dir: string;
/**
 * Tests that take the service down assign its replacement here, so the cleanup closes the instance
 * that is current at the end.
 */
let service: AccountService;
const devices: Device[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'chat-sync-'));
  // The limit is small on purpose: a title of 30,000 characters exceeds it by itself, while the
  // short chats used elsewhere fit.
  service = await startAccountService({ dataDir: join(dir, 'service'), chatLimit: 20_000 });
});

afterEach(async () => {
  // `splice(0)` empties the shared array as it hands out the devices, so the next test starts with
  // none. Each sync is stopped before its service and folder go away.
  for (const d of devices.splice(0)) d.sync.stop();
  await service.close();
  await rm(dir, { recursive: true, force: true });
});

type Chat = { id: string; title?: string; createdAt?: number; running?: boolean; [k: string]: unknown };

interface Device {
  userData: string;
  history: History;
  sync: ChatSync;
  timers: ManualTimers;
  pushes: ReturnType<typeof recordingPush>;
  signIn(userId: string): Promise<void>;
  /** Requests seen by the client, as "METHOD /path". */
  requests: string[];
  /** Holds back requests whose "METHOD /path" matches until the returned release is called. */
  hold(match: string): () => void;
  /** Resolves when the next request whose "METHOD /path" matches goes out. */
  arrived(match: string): Promise<void>;
  /** Answers requests whose "METHOD /path" matches with this reply instead of the service's. */
  answer(match: string, reply: { status: number; body: string } | undefined): void;
  /** Holds back the next write of chats.json whose text contains `marker`; resolves once it waits. */
  holdWrite(marker: string): Promise<() => void>;
  /** The interface's saves so far; each save names the last pushed list it took in. */
  seq: number;
}

/** One installation of the app: its own data folder, signed in with its own token. */
async function device(name: string, userId = 'local-1'): Promise<Device> {
  // The name decides the folder. Calling this twice with the same name therefore acts as a
  // restart: the files are found again, while timers, pushes and the sync's memory start anew.
  const userData = join(dir, name);
  const timers = new ManualTimers();
  const pushes = recordingPush();
  const requests: string[] = [];
  const held = new Map<string, Promise<void>>();
  const answers = new Map<string, { status: number; body: string }>();
  const arrivals: { match: string; resolve(): void }[] = [];
  const fetchImpl: typeof fetch = async (input, init) => {
    // Only method and path make up the key; a query string is dropped. `hold`, `arrived` and
    // `answer` compare it exactly, so 'GET /api/chats' does not match 'GET /api/chats/c2'.
    const what = `${init?.method ?? 'GET'} ${new URL(String(input)).pathname}`;
    requests.push(what);
    // `filter` returns a copy, so removing entries from `arrivals` inside the loop skips none.
    // This happens before the wait below, which lets a test learn that a request is out while it
    // is still held back.
    for (const a of arrivals.filter((x) => x.match === what)) {
      arrivals.splice(arrivals.indexOf(a), 1);
      a.resolve();
    }
    // Without a hold this awaits undefined and goes on. The prepared answer is looked up
    // afterwards, so one set while the request waits still applies.
    await held.get(what);
    const answer = answers.get(what);
    return answer ? new Response(answer.body, { status: answer.status }) : fetch(input, init);
  };
  // Read through the `auth` functions at the start of each run, so a change of account takes
  // effect at the next run without building a new sync.
  const signedIn = { token: '', userId: '' };
  const client = new AccountClient({ baseUrl: service.url, appVersion: '1.0.0', fetchImpl });
  let writeHold: { marker: string; waiting(release: () => void): void } | undefined;
  const history = new History(userData, async (file, text) => {
    const hold = writeHold;
    if (hold && text.includes(hold.marker)) {
      // Cleared before waiting, so a hold catches one write; later writes pass even when they
      // contain the same marker.
      writeHold = undefined;
      // Hands the resolver of this promise to the test by way of `holdWrite`. The write stays
      // blocked, with nothing of it on disk yet, until the test calls that function.
      await new Promise<void>((release) => hold.waiting(release));
    }
    await writeFileAtomic(file, text);
  });
  const sync = new ChatSync({
    userData,
    client,
    history,
    auth: { bearer: () => signedIn.token, userId: () => signedIn.userId || undefined },
    push: pushes.push,
    now: timers.now,
    timers,
  });
  const d: Device = {
    userData,
    history,
    sync,
    timers,
    pushes,
    requests,
    async signIn(id: string) {
      signedIn.token = await tokenFor(service.url, id);
      signedIn.userId = id;
    },
    hold(match: string) {
      let release!: () => void;
      held.set(match, new Promise<void>((r) => (release = r)));
      // The entry is removed first, so later requests of the same kind go straight through, then
      // the one waiting is let go.
      return () => {
        held.delete(match);
        release();
      };
    },
    answer(match, reply) {
      if (reply) answers.set(match, reply);
      else answers.delete(match);
    },
    arrived(match) {
      // Register this before triggering the request: one that has already gone out is not matched
      // afterwards.
      return new Promise<void>((resolve) => arrivals.push({ match, resolve }));
    },
    holdWrite(marker) {
      return new Promise((waiting) => (writeHold = { marker, waiting }));
    },
    seq: 0,
  };
  // Signing in here only supplies token and user id. No run starts until the test calls `start` or
  // advances the timers past a save's delay.
  await d.signIn(userId);
  devices.push(d);
  return d;
}

/**
 * The phases 'syncing' and 'off' are passed over, so a stop in the middle of a run does not count
 * as its end.
 */
const ended = (d: Device) =>
  d.pushes.next((p) => p.key === 'historySyncState' && ['ok', 'error'].includes((p.args[0] as SyncState).phase)).then((p) => p.args[0] as SyncState);

/** One sync run, started the way a sign-in starts it. */
async function run(d: Device): Promise<SyncState> {
  // Listening begins before the start, so the end of the run cannot slip by. `start` schedules
  // with a delay of 0, which replaces the 4 s timer of an earlier save; a save followed by this
  // helper thus gives one run, not two.
  const end = ended(d);
  d.sync.start();
  d.timers.advance(0);
  return end;
}

/** The number of the last list pushed to the interface (0: none yet). */
const lastPushed = (d: Device) => {
  const lists = d.pushes.events.filter((p) => p.key === 'historyRemote');
  return lists.length ? (lists[lists.length - 1]!.args[1] as { number: number }).number : 0;
};

/** The interface saves the whole list, having taken in every list pushed so far unless told otherwise. */
async function save(d: Device, chats: unknown[], basis = lastPushed(d)): Promise<void> {
  // The count rises with each save, and `accept` remembers it for the sync. The final `true` means
  // signed in, so a run is also scheduled 4 s later; it stays pending unless the timers are
  // advanced or another run replaces it.
  d.seq += 1;
  await d.sync.accept(JSON.stringify(chats), { number: basis, seq: d.seq }, true);
}

/**
 * Reads the list through the history rather than from the sync's memory, so it shows what was
 * stored.
 */
const local = async (d: Device) => (await d.history.loadHistory()) as Chat[];
const remoteLists = (d: Device) => d.pushes.events.filter((p) => p.key === 'historyRemote').map((p) => p.args[0] as Chat[]);
const chat = (id: string, title: string, createdAt = 1): Chat => ({ id, title, createdAt, messages: [{ role: 'user', text: title }] });

/**
 * Uses a client of its own with the ordinary fetch, so looking at the index neither appears in a
 * device's `requests` nor runs into its holds and prepared answers.
 */
async function serverIndex(userId = 'local-1') {
  return new AccountClient({ baseUrl: service.url, appVersion: '1' }).chatIndex(await tokenFor(service.url, userId));
}

describe('two data folders of the same account', () => {
  it('bring a chat saved on one to the other at its next run', async () => {
    const a = await device('a');
    const b = await device('b');
    await save(a, [chat('c1', 'Hallo')]);
    expect(await run(a)).toMatchObject({ phase: 'ok' });
    expect(await run(b)).toMatchObject({ phase: 'ok' });

    // The chat was saved without a `running` field; taken from the backup it arrives with
    // `running: false`. The comparison after it demands exactly one pushed list, equal to the
    // stored one.
    expect(await local(b)).toEqual([{ ...chat('c1', 'Hallo'), running: false }]);
    expect(remoteLists(b)).toEqual([await local(b)]);
    const record = JSON.parse(await readFile(join(b.userData, 'cloud-sync.json'), 'utf8'));
    expect(record).toMatchObject({ userId: 'local-1', chats: { c1: { updated: 1 } } });
  });

  it('mirror a deletion both ways', async () => {
    const a = await device('a');
    const b = await device('b');
    await save(a, [chat('c1', 'Eins', 2), chat('c2', 'Zwei', 1)]);
    await run(a);
    await run(b);

    // A deletion is expressed by leaving the chat out of the saved list. It is recognised because
    // c1 was synced before, which is why both devices had to run first.
    await save(a, [chat('c2', 'Zwei', 1)]);
    await run(a);
    await run(b);
    expect((await local(b)).map((c) => c.id)).toEqual(['c2']);

    await save(b, []);
    await run(b);
    await run(a);
    expect(await local(a)).toEqual([]);
    // The service keeps an entry marked `deleted` for each removed chat. Other devices need that
    // mark to tell a deletion from a chat the backup never had.
    expect(await serverIndex()).toEqual([expect.objectContaining({ id: 'c1', deleted: true }), expect.objectContaining({ id: 'c2', deleted: true })]);
  });

  it('keep a chat changed here although it was deleted elsewhere, and upload it again', async () => {
    const a = await device('a');
    const b = await device('b');
    await save(a, [chat('c1', 'Alt')]);
    await run(a);
    await run(b);

    // Both changes are made before either device runs. Device a runs first, so b meets the
    // deletion while holding an edit it has not uploaded yet.
    await save(b, [chat('c1', 'Neu auf B')]);
    await save(a, []);
    await run(a);
    await run(b);
    expect((await local(b)).map((c) => c.title)).toEqual(['Neu auf B']);
    await run(a);
    expect((await local(a)).map((c) => c.title)).toEqual(['Neu auf B']);
  });

  it('keep the local version of a chat changed on both, and overwrite the server with it', async () => {
    const a = await device('a');
    const b = await device('b');
    await save(a, [chat('c1', 'Alt')]);
    await run(a);
    await run(b);

    await save(a, [chat('c1', 'Von A')]);
    await save(b, [chat('c1', 'Von B')]);
    // The order of runs decides the outcome: 'Von A' reaches the service first, then b finds its
    // own c1 changed as well and uploads 'Von B' over it. Device a has no newer edit by then and
    // takes that version.
    await run(a);
    await run(b);
    expect((await local(b)).map((c) => c.title)).toEqual(['Von B']);
    await run(a);
    expect((await local(a)).map((c) => c.title)).toEqual(['Von B']);
  });

  it('never upload a running chat, and leave it alone when the server changes it', async () => {
    const a = await device('a');
    const b = await device('b');
    await save(a, [chat('c1', 'Alt')]);
    await run(a);
    await run(b);
    await save(a, [chat('c1', 'Neu')]);
    await run(a);

    // c1 differs from the server's 'Neu' but is running here, so it must be neither replaced nor
    // uploaded. c2 is new and running, so it must not show up in the index at all.
    await save(b, [{ ...chat('c1', 'Alt'), running: true }, { ...chat('c2', 'Läuft'), running: true }]);
    await run(b);
    expect((await local(b)).map((c) => c.title)).toEqual(['Alt', 'Läuft']);
    expect((await serverIndex()).map((e) => e.id)).toEqual(['c1']);
  });
});

describe('a damaged history', () => {
  it('is kept aside and filled again from the backup instead of deleting the backup', async () => {
    const first = await device('a');
    await save(first, [chat('c1', 'Eins', 2), chat('c2', 'Zwei', 1)]);
    await run(first);
    first.sync.stop();

    // The sync record still lists c1 and c2 as backed up. If the unreadable file counted as an
    // empty list, the next run would take both for deleted and remove them from the backup.
    await writeFile(join(first.userData, 'chats.json'), '[{"id": "c1", "tit');
    const restarted = await device('a');
    expect(await run(restarted)).toMatchObject({ phase: 'ok' });

    expect((await serverIndex()).filter((e) => e.deleted)).toEqual([]);
    expect((await local(restarted)).map((c) => c.id).sort()).toEqual(['c1', 'c2']);
    const aside = (await readdir(first.userData)).filter((f) => f.startsWith('chats-beschaedigt-'));
    expect(aside).toHaveLength(1);
    expect(await readFile(join(first.userData, aside[0]!), 'utf8')).toBe('[{"id": "c1", "tit');
  });
});

describe('one run', () => {
  it('moves the history aside on an account switch and shows only the new account’s chats', async () => {
    const other = await device('other', 'local-2');
    await save(other, [chat('z9', 'Zweites Konto')]);
    await run(other);

    const a = await device('a');
    await save(a, [chat('c1', 'Erstes Konto')]);
    await run(a);
    await a.signIn('local-2');
    await run(a);

    // The aside file holds the list exactly as the interface saved it. The pushes checked next
    // show the order of the switch: first an empty list, so the old chats vanish, then the new
    // account's z9.
    expect(JSON.parse(await readFile(join(a.userData, 'chats-local-1.json'), 'utf8'))).toEqual([chat('c1', 'Erstes Konto')]);
    expect(remoteLists(a).map((l) => l.map((c) => c.id))).toEqual([[], ['z9']]);
    expect((await local(a)).map((c) => c.id)).toEqual(['z9']);
    expect((await serverIndex('local-2')).map((e) => e.id)).toEqual(['z9']);
    // c1 is gone from the local list after the switch, yet that absence must not be carried to the
    // first account as a deletion.
    expect((await serverIndex('local-1')).map((e) => [e.id, e.deleted ?? false])).toEqual([['c1', false]]);
  });

  it('keeps the history and stops the run when it cannot be moved aside on an account switch', async () => {
    const a = await device('a');
    await save(a, [chat('c1', 'Erstes Konto')]);
    await run(a);
    // Puts a directory with an entry in it where the aside file belongs, so a file cannot be
    // written there or renamed over it. The run must then stop before touching the old list, since
    // there would be no copy of it.
    await mkdir(join(a.userData, 'chats-local-1.json', 'blockiert'), { recursive: true });
    await a.signIn('local-2');
    expect(await run(a)).toMatchObject({ phase: 'error', message: 'Der bisherige Chatverlauf konnte nicht beiseitegelegt werden.' });
    expect((await local(a)).map((c) => c.id)).toEqual(['c1']);
    expect(remoteLists(a)).toEqual([]);
  });

  it('remembers an account switch even when the run then fails, so chats made afterwards stay', async () => {
    const a = await device('a');
    await save(a, [chat('c1', 'Erstes Konto')]);
    await run(a);
    await a.signIn('local-2');
    // The port is kept so that the service comes back under the same address. Token and user id
    // were fetched before closing, because signing in needs the service.
    const port = service.port;
    await service.close();
    expect(await run(a)).toMatchObject({ phase: 'error' });
    await save(a, [chat('n1', 'Offline angelegt')]);
    a.sync.stop();

    service = await startAccountService({ dataDir: join(dir, 'service'), port });
    // The restarted sync knows only what is on disk. Had the failed run not recorded local-2
    // there, n1 would be taken for a chat of local-1 and moved aside with the rest.
    const restarted = await device('a', 'local-2');
    expect(await run(restarted)).toMatchObject({ phase: 'ok' });
    expect((await local(restarted)).map((c) => c.id)).toEqual(['n1']);
    expect(JSON.parse(await readFile(join(a.userData, 'chats-local-1.json'), 'utf8'))).toEqual([chat('c1', 'Erstes Konto')]);
    expect((await serverIndex('local-2')).map((e) => e.id)).toEqual(['n1']);
  });

  it('ends with the service’s text when the backup is full, and keeps the record on disk', async () => {
    const a = await device('a');
    await save(a, [chat('c1', 'klein')]);
    await run(a);
    const before = await readFile(join(a.userData, 'cloud-sync.json'), 'utf8');

    await save(a, [chat('c2', 'x'.repeat(30_000), 2), chat('c1', 'klein')]);
    expect(await run(a)).toEqual({ phase: 'error', at: a.timers.now(), message: 'Der Chat-Speicher ist voll.' });
    // The refused upload must leave no trace in the record; otherwise a later run could take c2
    // for backed up and skip it.
    expect(await readFile(join(a.userData, 'cloud-sync.json'), 'utf8')).toBe(before);
  });

  it.each([
    ['as full, in any letter case, ends the run with its text', '{"error":"Sicherung VOLL"}', { phase: 'error', message: 'Sicherung VOLL' }],
    ['for another reason is skipped', '{"error":"Kurz gestört."}', { phase: 'ok' }],
  ])('an upload refused %s, and is tried again at the next run', async (_, body, outcome) => {
    const a = await device('a');
    await save(a, [chat('c2', 'Zwei', 2), chat('c1', 'Eins', 1)]);
    // Status 507 is the same in both cases, so the text in the body decides. c2 comes first in the
    // list: when the refusal ends the run, c1 is not reached and the index stays empty; when it is
    // skipped, c1 still gets through.
    a.answer('PUT /api/chats/c2', { status: 507, body });
    expect(await run(a)).toMatchObject(outcome);
    const uploadedFirst = (await serverIndex()).map((e) => e.id);
    expect(uploadedFirst).toEqual(outcome.phase === 'error' ? [] : ['c1']);

    a.answer('PUT /api/chats/c2', undefined);
    expect(await run(a)).toMatchObject({ phase: 'ok' });
    expect((await serverIndex()).map((e) => e.id).sort()).toEqual(['c1', 'c2']);
  });

  it('never uploads chats with invalid ids and leaves them in the file', async () => {
    const a = await device('a');
    // Covers a space in the id, an id of 81 characters, an entry that is no object and one without
    // an id. `accept` filters the list for the sync's own use but writes the unfiltered one, so
    // all of them stay in the file.
    const list = [{ id: 'has space' }, { id: 'x'.repeat(81) }, 'kein Chat', { title: 'ohne id' }, chat('ok', 'Gut')];
    await save(a, list);
    expect(await run(a)).toMatchObject({ phase: 'ok' });
    expect((await serverIndex()).map((e) => e.id)).toEqual(['ok']);
    expect(await local(a)).toEqual(list);
  });

  it('applies what it downloaded to a list the interface saved meanwhile, keeping the new edits', async () => {
    const a = await device('a');
    const b = await device('b');
    await save(a, [chat('c1', 'Eins', 1), chat('c2', 'Zwei', 2)]);
    await run(a);
    await save(b, [chat('c1', 'Eins', 1)]);
    await run(b);
    await save(a, [chat('c1', 'Eins', 1), chat('c2', 'Zwei geändert', 2)]);
    await run(a);

    // The run has already fetched the index and is held while downloading c2, so the save below
    // lands between what the run read and what it is about to write.
    const release = b.hold('GET /api/chats/c2');
    const downloading = b.arrived('GET /api/chats/c2');
    const end = ended(b);
    b.sync.start();
    b.timers.advance(0);
    await downloading;
    await save(b, [chat('c3', 'Neu', 3), chat('c2', 'Zwei', 2), chat('c1', 'Eins bearbeitet', 1)]);
    release();
    expect(await end).toMatchObject({ phase: 'ok' });

    // Each chat is judged by itself: c3 is new here, c2 is unchanged here and takes the downloaded
    // title, c1 keeps its edit. That c3 is in the index after this one run shows that uploading
    // works from the list saved meanwhile.
    expect((await local(b)).map((c) => c.title)).toEqual(['Neu', 'Zwei geändert', 'Eins bearbeitet']);
    expect((await serverIndex()).map((e) => e.id).sort()).toEqual(['c1', 'c2', 'c3']);
  });

  it('shows an unreachable service as an error and recovers at the next run', async () => {
    const a = await device('a');
    await save(a, [chat('c1', 'Eins')]);
    const port = service.port;
    await service.close();
    expect(await run(a)).toEqual({ phase: 'error', at: a.timers.now(), message: 'Der Konto-Server ist nicht erreichbar.' });
    expect(existsSync(join(a.userData, 'cloud-sync.json'))).toBe(false);

    service = await startAccountService({ dataDir: join(dir, 'service'), port });
    // Moves the clock without starting anything: the failed run used up the pending timer and the
    // interval is far longer than 5 s. The 'syncing' state must therefore carry the time the last
    // run ended, 5,000 ms ago.
    a.timers.advance(5_000);
    const syncing = a.pushes.next((p) => p.key === 'historySyncState' && (p.args[0] as SyncState).phase === 'syncing');
    const end = run(a);
    expect((await syncing).args[0]).toEqual({ phase: 'syncing', at: a.timers.now() - 5_000 });
    expect(await end).toMatchObject({ phase: 'ok' });
  });
});

describe('scheduling', () => {
  const indexCalls = (d: Device) => d.requests.filter((r) => r === 'GET /api/chats').length;
  // A run announces itself the moment its timer fires, so counting these needs no waiting.
  const runsStarted = (d: Device) => d.pushes.events.filter((p) => p.key === 'historySyncState' && (p.args[0] as SyncState).phase === 'syncing').length;

  it('runs once 4 s after the last of a burst of saves', async () => {
    const a = await device('a');
    // Saves fall at 0, 3 and 6 s, and each cancels the timer of the one before. At 9 s nothing has
    // run; the last save's 4 s are over at 10 s, after the further second below.
    for (let i = 0; i < 3; i++) {
      await save(a, [chat('c1', `Stand ${i}`)]);
      a.timers.advance(3_000);
    }
    expect(runsStarted(a)).toBe(0);
    const end = ended(a);
    a.timers.advance(1_000);
    await end;
    expect(indexCalls(a)).toBe(1);
    expect((await serverIndex()).length).toBe(1);
  });

  it('runs at once on start and every 2 minutes, until stopped', async () => {
    const a = await device('a');
    await run(a);
    const second = ended(a);
    a.timers.advance(120_000);
    await second;
    expect(indexCalls(a)).toBe(2);

    a.sync.stop();
    expect(a.sync.state().phase).toBe('off');
    // Long enough for five more intervals. The count staying at 2 and no timers being left show
    // that both the interval and any pending run were cleared.
    a.timers.advance(600_000);
    expect(runsStarted(a)).toBe(2);
    expect(a.timers.size).toBe(0);
  });

  it('collapses asks during a run into one follow-up run 1 s after it ends', async () => {
    const a = await device('a');
    const release = a.hold('GET /api/chats');
    const first = ended(a);
    a.sync.start();
    a.timers.advance(0);
    await save(a, [chat('c1', 'Eins')]);
    // The first save's timer fires while the run is held, and the second save's does too, 4 s
    // later. Both merely set the same `again` flag, so one follow-up run results.
    a.timers.advance(4_000);
    await save(a, [chat('c1', 'Zwei')]);
    a.timers.advance(4_000);
    expect(runsStarted(a)).toBe(1);
    release();
    await first;
    // The follow-up is scheduled as the run's promise settles: the interval plus its timer.
    await vi.waitFor(() => expect(a.timers.size).toBe(2), { timeout: 5_000 });

    const followUp = ended(a);
    // Checks the delay from both sides: nothing at 999 ms, a run at 1,000 ms.
    a.timers.advance(999);
    expect(runsStarted(a)).toBe(1);
    a.timers.advance(1);
    await followUp;
    expect(indexCalls(a)).toBe(2);
    expect((await serverIndex())[0]).toMatchObject({ id: 'c1' });
  });

  it('lets a run under way report its end after a stop', async () => {
    const a = await device('a');
    const release = a.hold('GET /api/chats');
    const asked = a.arrived('GET /api/chats');
    const end = ended(a);
    a.sync.start();
    a.timers.advance(0);
    await asked;
    a.sync.stop();
    // No run had ended before the stop, so the state carries no `at`. The run still in flight
    // reports 'ok' afterwards all the same.
    expect(a.sync.state()).toEqual({ phase: 'off' });
    release();
    expect(await end).toMatchObject({ phase: 'ok' });
  });
});

describe('a save that crosses a run', () => {
  /** Computer a makes chat c1 and backs it up; computer b has its own chat b1 backed up too. */
  async function twoComputers() {
    const a = await device('a');
    const b = await device('b');
    // b runs before a has uploaded anything, so c1 is still unknown to b when the test proper
    // begins, and b's next run has to download it.
    await save(b, [chat('b1', 'Von B', 1)]);
    await run(b);
    await save(a, [chat('c1', 'Von A', 2)]);
    await run(a);
    return { a, b };
  }

  it.each([
    ['while the run writes the downloaded chat', 'write'],
    ['after the run handed its list to the interface', 'upload'],
  ])('%s is merged, and the downloaded chat survives everywhere', async (_, when) => {
    const { a, b } = await twoComputers();
    // b's interface edited b1 before the run, so the run uploads it after handing out its list.
    await save(b, [chat('b1', 'Von B, bearbeitet', 1)]);
    // Taken before the run, this is the list the interface still builds on when it saves in the
    // middle. `accept` uses the number to tell a chat the interface has not seen yet from one it
    // deleted.
    const before = lastPushed(b);
    const release = when === 'upload' ? b.hold('PUT /api/chats/b1') : undefined;
    const uploading = b.arrived('PUT /api/chats/b1');
    // 'Von A' first enters b's history file with the downloaded c1, so the marker picks out the
    // run's own write.
    const writing = b.holdWrite('Von A');
    const end = ended(b);
    b.sync.start();
    b.timers.advance(0);

    const releaseWrite = await writing;
    // In the upload case the write is let go, and the test waits until b1's upload is out; by then
    // the run has already pushed its list. In the write case the write stays held while the save
    // comes in.
    if (when === 'upload') {
      releaseWrite();
      await uploading;
    }
    // The interface has not seen the run's list yet: it saves a new chat on top of what it had.
    await Promise.all([save(b, [chat('b2', 'Neu auf B', 3), chat('b1', 'Von B, bearbeitet', 1)], before), when === 'write' && releaseWrite()]);
    release?.();
    expect(await end).toMatchObject({ phase: 'ok' });

    expect((await local(b)).map((c) => c.id)).toEqual(['b2', 'c1', 'b1']);
    expect(remoteLists(b).at(-1)!.map((c) => c.id)).toContain('c1');
    // The interface's save lacked c1 because it had not seen it. Read as a deletion, that would
    // have removed a's chat from the backup.
    expect((await serverIndex()).filter((e) => e.deleted)).toEqual([]);
    // The save's own run brings the new chat to the backup, and from there to a.
    await run(b);
    await run(a);
    expect((await local(a)).map((c) => c.id)).toEqual(['b2', 'c1', 'b1']);
  });

  it.each([
    { server: 'replaced', here: 'edited', when: 'download' },
    { server: 'replaced', here: 'running', when: 'download' },
    { server: 'deleted', here: 'edited', when: 'download' },
    { server: 'deleted', here: 'running', when: 'download' },
    { server: 'replaced', here: 'edited', when: 'write' },
    { server: 'replaced', here: 'running', when: 'write' },
    { server: 'deleted', here: 'edited', when: 'write' },
    { server: 'deleted', here: 'running', when: 'write' },
  ])('a chat $here here while the run finds it $server in the backup (save during the $when) keeps the local version', async ({ server, here, when }) => {
    const a = await device('a');
    const b = await device('b');
    await save(a, [chat('x', 'Alt', 1)]);
    await run(a);
    await run(b);
    // On a: x is changed or deleted, and a new chat n is made, which b's run downloads.
    await save(a, server === 'replaced' ? [chat('n', 'Neu', 2), chat('x', 'Von A', 1)] : [chat('n', 'Neu', 2)]);
    await run(a);

    const before = lastPushed(b);
    const release = when === 'download' ? b.hold('GET /api/chats/n') : undefined;
    const downloading = b.arrived('GET /api/chats/n');
    // The quoted id occurs in the file once the run adds chat n. n gives the run something to
    // download and write in all eight cases, even where x was deleted and needs no download
    // itself.
    const writing = when === 'write' ? b.holdWrite('"n"') : undefined;
    const end = ended(b);
    b.sync.start();
    b.timers.advance(0);
    await (writing ?? downloading);
    const mine = here === 'edited' ? chat('x', 'Von B', 1) : { ...chat('x', 'Alt', 1), running: true };
    // The order matters: calling `save` runs `accept` without a pause up to its wait for the
    // write, so the merge has taken place before the held write is released.
    await Promise.all([save(b, [mine], before), writing?.then((go) => go())]);
    release?.();
    expect(await end).toMatchObject({ phase: 'ok' });

    const kept = (await local(b)).find((c) => c.id === 'x');
    expect(kept).toEqual(mine);
    // The saved list contained x alone, so n being there shows that the downloaded chat was merged
    // in and not lost.
    expect((await local(b)).map((c) => c.id)).toEqual(['n', 'x']);
  });
});

describe('an account switch', () => {
  it('sends a late save of the old account’s list to its aside file, never to the new account', async () => {
    const a = await device('a');
    await save(a, [chat('c1', 'Erstes Konto', 1), { ...chat('r', 'Läuft noch', 2), running: true }]);
    await run(a);
    // Names the first account's last list. The late save below passes it as its basis, and by that
    // `accept` knows the list belongs to the account before the switch.
    const beforeSwitch = lastPushed(a);
    a.sync.stop();
    await a.signIn('local-2');
    await run(a);
    expect(remoteLists(a).at(-1)).toEqual([]);

    // The running chat of the first account ends after the switch; its interface saves the old list.
    await save(a, [chat('c1', 'Erstes Konto', 1), chat('r', 'Fertig', 2)], beforeSwitch);
    expect(await run(a)).toMatchObject({ phase: 'ok' });

    expect(await local(a)).toEqual([]);
    expect(await serverIndex('local-2')).toEqual([]);
    const aside = JSON.parse(await readFile(join(a.userData, 'chats-local-1.json'), 'utf8')) as Chat[];
    // The finished r takes the place of the running copy put aside at the switch, so each id
    // occurs once.
    expect(aside.map((c) => [c.id, c.title])).toEqual([['r', 'Fertig'], ['c1', 'Erstes Konto']]);
  });

  it('keeps a chat the full backup refused through A → B → A → B', async () => {
    const a = await device('a');
    await save(a, [chat('klein', 'klein', 1), chat('gross', 'x'.repeat(30_000), 2)]);
    expect(await run(a)).toMatchObject({ phase: 'error', message: 'Der Chat-Speicher ist voll.' });
    // gross exceeds the backup's limit, so its one local copy is what counts. The second stay on
    // local-1 ends with 'ok', without a new refusal, and leaving that account again must add to
    // the aside file rather than replace it.
    for (const user of ['local-2', 'local-1', 'local-2']) {
      await a.signIn(user);
      expect(await run(a)).toMatchObject({ phase: 'ok' });
    }
    const aside = JSON.parse(await readFile(join(a.userData, 'chats-local-1.json'), 'utf8')) as Chat[];
    // The chats were saved as klein, gross; in the aside file the newer one by `createdAt` stands
    // first.
    expect(aside.map((c) => c.id)).toEqual(['gross', 'klein']);
    expect(aside[0]!.title).toHaveLength(30_000);
  });
});

describe('a lost history file', () => {
  it('fills the history from the backup again instead of deleting every backed-up chat', async () => {
    const first = await device('a');
    await save(first, [chat('c1', 'Eins', 2), chat('c2', 'Zwei', 1)]);
    await run(first);
    first.sync.stop();
    // The sync record stays behind and still names c1 and c2, so the missing file must be told
    // apart from an interface that saved an empty list.
    await unlink(join(first.userData, 'chats.json'));

    const restarted = await device('a');
    expect(JSON.parse((await restarted.sync.load()).text)).toEqual([]);
    // Built on the empty list just loaded, this save contains neither c1 nor c2. The run must
    // fetch them again and put n1 beside them, not treat them as deleted.
    await save(restarted, [chat('n1', 'Danach angelegt', 3)]);
    expect(await run(restarted)).toMatchObject({ phase: 'ok' });

    expect((await serverIndex()).filter((e) => e.deleted)).toEqual([]);
    expect((await local(restarted)).map((c) => c.id)).toEqual(['n1', 'c1', 'c2']);
  });
});

describe('files of the history and the sync', () => {
  it('are readable by their owner only', async () => {
    const a = await device('a');
    await save(a, [chat('c1', 'Eins')]);
    await run(a);
    // The switch is there to create the third file, since the aside file appears when another
    // account signs in.
    await a.signIn('local-2');
    await run(a);
    for (const name of ['chats.json', 'cloud-sync.json', 'chats-local-1.json']) {
      // The mask drops the file type bits and leaves the permissions; 0o600 is read and write for
      // the owner alone. Comparing the name along with the mode lets a failure show which file it
      // was.
      expect([name, statSync(join(a.userData, name)).mode & 0o777]).toEqual([name, 0o600]);
    }
  });
});

describe('a damaged index on the service', () => {
  it('still brings later changes to a computer that synced before the damage', async () => {
    const a = await device('a');
    const b = await device('b');
    await save(a, [chat('c1', 'Eins', 2), chat('c2', 'Zwei', 1)]);
    await run(a);
    await run(b);
    // The text breaks off in the middle, so it cannot be parsed. b's record still stems from the
    // index before the damage, and a's next upload must nevertheless look newer than that to b.
    await writeFile(join(dir, 'service', 'users', 'local-1', 'chats', 'index.json'), '{"seq":2,"chats":{"c1":');

    await save(a, [chat('c1', 'Eins geändert', 2), chat('c2', 'Zwei', 1)]);
    expect(await run(a)).toMatchObject({ phase: 'ok' });
    expect(await run(b)).toMatchObject({ phase: 'ok' });
    expect((await local(b)).map((c) => c.title)).toEqual(['Eins geändert', 'Zwei']);
  });
});
