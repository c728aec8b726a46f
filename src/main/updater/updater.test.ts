/*
 * Drives a real `Updater` with a scripted client in place of the platform's and a clock that moves
 * only when a test says so. `world` wires these together, and the tests then call `configure`,
 * move the clock or fire client events and look at the resulting state. Events travel from the
 * client through the handlers `Updater` attaches, are merged into its one state and reach the
 * listener that fills `states`. A client exists only after a `configure` that was not refused, so
 * tests fetch it afterwards.
 */
import { describe, expect, it } from 'vitest';
import type { UpdateState } from '../../shared/records';
import { updateDevFromEnv } from '../buildConfig';
import type { Timers } from '../cloud/timers';
import { ScriptedUpdateClient } from '../testing/updateDoubles';
import { CHECK_EVERY_MS, FIRST_CHECK_MS, Updater, feedAddress, type UpdaterOptions } from './updater';

/** Timers moved by hand: `advance` runs what falls due, in order. */
class HandTimers implements Timers {
  /**
   * Milliseconds since the start; `world` adds a fixed base to it, so a state's `checkedAt`
   * follows this clock.
   */
  now = 0;
  private next = 1;
  /**
   * One map holds timeouts and intervals alike, told apart by `every`. Handles are never reused,
   * so clearing an old one cannot hit a newer timer.
   */
  private readonly due = new Map<number, { at: number; every?: number; run: () => void }>();
  setTimeout(run: () => void, ms: number) {
    this.due.set(this.next, { at: this.now + ms, run });
    return this.next++;
  }
  setInterval(run: () => void, ms: number) {
    this.due.set(this.next, { at: this.now + ms, every: ms, run });
    return this.next++;
  }
  /**
   * Deleting an unknown key does nothing, which matters because `configure` calls `stop` before
   * any timer has been set and passes undefined here.
   */
  clearTimeout(handle: unknown) {
    this.due.delete(handle as number);
  }
  clearInterval(handle: unknown) {
    this.due.delete(handle as number);
  }
  /**
   * Runs callbacks synchronously and does not wait for promises they start. `Updater.check`
   * reaches the client before its first await, so a test can count checks right after advancing.
   */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      // The map is read afresh in each round, so timers that a callback adds or clears are
      // respected within the same advance. The sort is stable: timers due at the same moment run
      // in the order they were set. With nothing due, the empty array leaves `timer` undefined and
      // ends the loop.
      const [id, timer] = [...this.due].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0] ?? [];
      if (!timer) break;
      // The clock stands at the due time while the callback runs, not at the end of the advance,
      // so times it records are exact.
      this.now = timer.at;
      // Moved on or removed before `run`, so that a callback which clears its own timer has the
      // last word.
      if (timer.every) timer.at += timer.every;
      else this.due.delete(id!);
      timer.run();
    }
    this.now = end;
  }
}

interface World {
  updater: Updater;
  client(): ScriptedUpdateClient;
  created: ScriptedUpdateClient[];
  timers: HandTimers;
  states: UpdateState[];
  setting: { value: string | null };
}

/**
 * Builds an updater that is installed, has a build address and no address setting; `options` is
 * spread last and so overrides these defaults. The listener is added before `configure`, so
 * `states` also holds the change `configure` makes.
 */
function world(options: Partial<UpdaterOptions> = {}): World {
  const created: ScriptedUpdateClient[] = [];
  const timers = new HandTimers();
  // An object rather than a plain value, so a test can change the address after construction and
  // the next `configure` reads it.
  const setting = { value: null as string | null };
  const updater = new Updater({
    createClient: (o) => {
      const client = new ScriptedUpdateClient(o);
      created.push(client);
      return client;
    },
    currentVersion: '1.0.0',
    feedSetting: () => setting.value,
    defaultFeed: 'https://updates.example.test',
    installed: true,
    devUpdates: false,
    timers,
    now: () => 1_000_000 + timers.now,
    ...options,
  });
  const states: UpdateState[] = [];
  updater.onChange((state) => states.push(state));
  // `created[0]` is undefined until a client has been made; tests of the disabled state look at
  // `created` instead.
  return { updater, client: () => created[0]!, created, timers, states, setting };
}

/**
 * Waits one turn of the event loop, by which time promise callbacks already queued have run.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('configuring the updater', () => {
  it('points the client at the feed, with the client settings, and waits for the first check', () => {
    const w = world();
    // Trimming comes first and exposes the two slashes at the end, which are then both removed.
    w.setting.value = '  http://127.0.0.1:9/feed// ';
    w.updater.configure();
    const client = w.client();
    expect(client.feeds).toEqual(['http://127.0.0.1:9/feed']);
    expect(client.options).toEqual({ currentVersion: '1.0.0', cacheDirName: 'vell-dock-agent-updater' });
    expect([client.autoDownload, client.autoInstallOnAppQuit, client.allowPrerelease, client.logger]).toEqual([true, true, false, null]);
    expect(w.updater.state).toEqual({ phase: 'idle', url: 'http://127.0.0.1:9/feed' });
  });

  it('uses the build’s address while no address is set', () => {
    const w = world();
    w.updater.configure();
    expect(w.updater.state.url).toBe('https://updates.example.test');
  });

  it('is disabled without any address, and does not create a client', () => {
    // The address " / " trims to "/" and loses its slash, so nothing is left to connect to.
    const w = world({ defaultFeed: ' / ' });
    w.updater.configure();
    expect(w.updater.state).toEqual({ phase: 'disabled', message: 'Kein Update-Server eingetragen.' });
    expect(w.created).toEqual([]);
  });

  // Only the exact value "1" turns updates on here; "true" does not. The refused cases still carry
  // the address in their state, unlike the case with no address at all.
  it.each([
    ['without the variable', {}, { phase: 'disabled', message: 'Updates gibt es nur in der installierten App.', url: 'https://updates.example.test' }],
    ['with it set to something else', { VELL_UPDATE_DEV: 'true' }, { phase: 'disabled', message: 'Updates gibt es nur in der installierten App.', url: 'https://updates.example.test' }],
    ['with VELL_UPDATE_DEV=1', { VELL_UPDATE_DEV: '1' }, { phase: 'idle', url: 'https://updates.example.test' }],
  ])('a development build %s', (_, env, state) => {
    const w = world({ installed: false, devUpdates: updateDevFromEnv(env) });
    w.updater.configure();
    expect(w.updater.state).toEqual(state);
    // Asked only for the idle case, since the refused ones never create a client.
    if (state.phase === 'idle') expect(w.client().options.cacheDirName).toBe('vell-dock-agent-updater-dev');
  });

  it('checks 8 s after configuring and then every 4 hours, and a new address starts the timing again', () => {
    const w = world();
    w.updater.configure();
    w.timers.advance(FIRST_CHECK_MS - 1);
    expect(w.client().checks).toBe(0);
    w.timers.advance(1);
    expect(w.client().checks).toBe(1);
    // The interval counts from `configure`, not from the first check: the clock goes from 8,000 to
    // 14,400,000 and meets the first periodic check there.
    w.timers.advance(CHECK_EVERY_MS - FIRST_CHECK_MS);
    expect(w.client().checks).toBe(2);

    w.setting.value = 'http://127.0.0.1:9/other';
    w.updater.configure();
    // Configured again at 14,400,000, the first check falls due at 14,408,000 and the next
    // periodic one at 28,800,000. The clock stops at 28,799,999, so exactly one check is added.
    w.timers.advance(CHECK_EVERY_MS - 1);
    expect(w.client().checks).toBe(3);
    // The client is kept across `configure` calls and only given the new address; a second one
    // would mean a second set of event handlers.
    expect(w.created).toHaveLength(1);
    expect(w.client().feeds).toEqual(['https://updates.example.test', 'http://127.0.0.1:9/other']);
  });

  it('stops checking once stopped', () => {
    const w = world();
    w.updater.configure();
    w.updater.stop();
    w.timers.advance(CHECK_EVERY_MS * 2);
    expect(w.client().checks).toBe(0);
  });
});

describe('the client’s events', () => {
  it('move the state through checking, downloading and ready, each merged into the last', () => {
    const w = world();
    w.updater.configure();
    const client = w.client();
    client.fire('checking-for-update');
    // Far less than the 8 seconds to the first check, so only the time changes and the scripted
    // events stay the sole cause of state changes.
    w.timers.advance(5);
    client.fire('update-available', { version: '1.2.0' });
    client.fire('download-progress', { percent: 41.6, transferred: 416, total: 1000 });
    // 41.6 and 41.8 both round to 42, so the second event leaves the state equal to the last and
    // listeners are not called. Six changes thus give five states.
    client.fire('download-progress', { percent: 41.8, transferred: 418, total: 1000 });
    client.fire('update-downloaded', { version: '1.2.0' });
    const url = 'https://updates.example.test';
    expect(w.states).toEqual([
      { phase: 'idle', url },
      { phase: 'checking', url },
      { phase: 'downloading', url, version: '1.2.0', percent: 0, checkedAt: 1_000_005 },
      { phase: 'downloading', url, version: '1.2.0', percent: 42, checkedAt: 1_000_005 },
      { phase: 'ready', url, version: '1.2.0', percent: 100, checkedAt: 1_000_005 },
    ]);
  });

  it('remove the version when there is no update, and the message when a check starts again', () => {
    const w = world();
    w.updater.configure();
    const client = w.client();
    client.fire('update-available', { version: '1.2.0' });
    client.fire('error', new Error('connect ECONNREFUSED 127.0.0.1:9'));
    // The error change does not name `version`, so the version found earlier stays.
    expect(w.updater.state).toMatchObject({ phase: 'error', message: 'Update-Server nicht erreichbar.', version: '1.2.0' });
    client.fire('checking-for-update');
    // Checks that the key itself is gone; `toEqual` would also accept a `message` that is present
    // but undefined.
    expect(w.updater.state).not.toHaveProperty('message');
    w.timers.advance(60);
    client.fire('update-not-available', { version: '1.0.0' });
    // `percent` stays at 0 from the earlier "update-available", because this event names only the
    // phase, the time and the version. The event's own version is not stored.
    expect(w.updater.state).toEqual({ phase: 'none', url: 'https://updates.example.test', percent: 0, checkedAt: 1_000_060 });
  });

  it('a check that cannot start is an error with the readable message', async () => {
    const w = world();
    w.updater.configure();
    w.client().failCheck = new Error('Der Update-Server antwortet auf latest.yml mit HTTP 404.');
    // `check` catches the client's failure and turns it into state, so this await resolves rather
    // than rejects.
    await w.updater.check();
    expect(w.updater.state).toMatchObject({ phase: 'error', message: 'Auf dem Update-Server liegt keine latest.yml.', checkedAt: 1_000_000 });
  });
});

describe('checking and installing', () => {
  it.each(['downloading', 'ready'] as const)('a check does nothing while %s, neither asked for nor periodic', async (phase) => {
    const w = world();
    w.updater.configure();
    const client = w.client();
    client.fire('update-available', { version: '1.2.0' });
    if (phase === 'ready') client.fire('update-downloaded', { version: '1.2.0' });
    await w.updater.check();
    // Long enough for both the first check and one periodic check to fall due, so the guard in
    // `check` is met by the timers as well as by the direct call.
    w.timers.advance(CHECK_EVERY_MS);
    expect(client.checks).toBe(0);
  });

  it('checks again from "none" and "error"', async () => {
    const w = world();
    w.updater.configure();
    const client = w.client();
    client.fire('update-not-available', { version: '1.0.0' });
    await w.updater.check();
    // An error reported by event, not by a failing check, puts the updater in the "error" phase,
    // from which the next check must still go out.
    client.fire('error', new Error('boom'));
    await w.updater.check();
    expect(client.checks).toBe(2);
  });

  it('does nothing while disabled', async () => {
    const w = world({ installed: false });
    w.updater.configure();
    await w.updater.check();
    w.updater.install();
    // Gives anything started without being awaited a chance to create a client before the
    // assertion.
    await flush();
    expect(w.created).toEqual([]);
  });

  it('installs silently with a start afterwards, only once the update is ready', () => {
    const w = world();
    w.updater.configure();
    const client = w.client();
    client.fire('update-available', { version: '1.2.0' });
    // Still downloading, so `install` must not reach the client.
    w.updater.install();
    expect(client.installs).toEqual([]);
    client.fire('update-downloaded', { version: '1.2.0' });
    w.updater.install();
    expect(client.installs).toEqual([[true, true]]);
  });
});

describe('feed address', () => {
  // White space goes before slashes, so a slash hidden behind a trailing blank is removed too. A
  // setting of blanks alone counts as not set and gives way to the fallback.
  it.each([
    [' https://a.example/updates/ ', 'https://fallback.example', 'https://a.example/updates'],
    ['https://a.example///', 'https://fallback.example', 'https://a.example'],
    [null, ' https://fallback.example/ ', 'https://fallback.example'],
    ['   ', 'https://fallback.example', 'https://fallback.example'],
    [null, '', ''],
  ])('%j over %j is %j', (setting, fallback, expected) => {
    expect(feedAddress(setting, fallback)).toBe(expected);
  });
});
