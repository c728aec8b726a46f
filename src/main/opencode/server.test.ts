/*
 * Runs the server object against a fake program and checks the runtime state it reports from start
 * to stop. The world records program starts, requests and state changes, and its clock fires
 * timers by hand, so refreshes and crash restarts need no real waiting. Polling during a start
 * still runs in real time, which is why the intervals are shortened. A start that fails still
 * resolves, so tests await it first and then read phase and message from the runtime.
 */
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startFakeLocalModels, type FakeLocalModels } from '../../../tools/fake-local-models/server';
import { exitOf, serverWorld, type ServerWorld, type WorldOptions } from '../../../tools/fake-opencode/serverWorld';
import type { ProviderRuntime } from '../../shared/agent';
import { authorization, NOT_STARTED } from './connection';
import { freePort } from './freePort';
import { ABORTED, TOO_SLOW } from './readiness';
import { CANNOT_START, crashed, MISSING, NO_MODELS, RESTART_DELAY_MS, RESTART_WINDOW_MS, STARTING } from './server';

/** Quick polls keep the many starts short; the rules do not depend on the intervals. */
const QUICK = { readyPollMs: 50, modelPollMs: 100 };
const FREE = [{ input: 0, output: 0 }];
/**
 * OpenCode's own models are offered only at zero prices, so a model built here without them would
 * vanish from the expected lists.
 */
const own = (id: string) => ({ id, providerID: 'opencode', type: 'chat', cost: FREE });

/**
 * Holds the world of the running test so that afterEach can close it even when an expectation
 * throws. A test that closes its world itself has to reset this to undefined.
 */
let world: ServerWorld | undefined;
const locals: FakeLocalModels[] = [];

afterEach(async () => {
  await world?.close();
  // splice empties the shared array while handing over its entries, so the next test does not
  // close the same servers again.
  await Promise.all(locals.splice(0).map((l) => l.close()));
  world = undefined;
});

async function started(options: WorldOptions = {}): Promise<ServerWorld> {
  // The timing is merged on its own because spreading the options alone would replace it whole. A
  // test that sets only readyLimitMs thus keeps the quick polls.
  world = serverWorld({ ...options, timing: { ...QUICK, ...options.timing } });
  await world.server.start();
  return world;
}

const ids = (runtime: ProviderRuntime) => runtime.models.map((m) => m.id);
const phaseOf = (phase: ProviderRuntime['phase']) => (r: ProviderRuntime) => r.phase === phase;
const configOf = (w: ServerWorld, n = 0) => JSON.parse(w.starts()[n]!.env.OPENCODE_CONFIG_CONTENT!) as Record<string, unknown>;

describe('a sealed start', () => {
  it('runs the program on a free loopback port with its own folders, a random password and only the stored keys', async () => {
    // Google has a key but is not connected, while deepseek has both. The first therefore shows up
    // only in the environment, the second also among the enabled providers. The environment given
    // here stands for the user's own, none of which may reach the program.
    const w = await started({
      scenario: { models: [own('big-pickle'), own('quill-1'), { id: 'deepseek-chat', providerID: 'deepseek', type: 'chat', cost: [{ input: 1, output: 2 }] }] },
      connected: ['opencode-free', 'deepseek'],
      keys: { google: 'g-key', deepseek: 'd-key' },
      env: { OPENAI_API_KEY: 'sk-user', openrouter_api_key: 'sk-lower', HOME: '/home/ana' },
    });
    expect(w.server.runtime()).toMatchObject({ id: 'opencode-free', label: 'OpenCode Free', phase: 'ready', version: '2.3.1' });
    expect(w.server.runtime().message).toBeUndefined();
    // Two free models are just enough for the automatic choice, which sorts first. The priced
    // deepseek model is offered because its vendor is connected, gets the vendor as an id prefix
    // and sorts behind OpenCode's own.
    expect(ids(w.server.runtime())).toEqual(['free-auto', 'big-pickle', 'quill-1', 'deepseek:deepseek-chat']);

    const [start] = w.starts();
    const root = join(w.dataDir, 'opencode-free');
    expect(start!.args).toEqual(['serve', '--port', expect.stringMatching(/^\d+$/), '--hostname', '127.0.0.1']);
    expect(start!.cwd).toBe(join(root, 'work'));
    const { OPENCODE_CONFIG_CONTENT, OPENCODE_SERVER_PASSWORD: password, ...rest } = start!.env;
    // The remainder is compared as a whole, so a leaked HOME or a key from the user's environment,
    // in upper or lower case, would fail here. The one google key is passed on under two names.
    expect(rest).toEqual({
      XDG_CONFIG_HOME: join(root, 'config'),
      XDG_DATA_HOME: join(root, 'data'),
      XDG_STATE_HOME: join(root, 'state'),
      XDG_CACHE_HOME: join(root, 'cache'),
      GOOGLE_GENERATIVE_AI_API_KEY: 'g-key',
      GEMINI_API_KEY: 'g-key',
      DEEPSEEK_API_KEY: 'd-key',
    });
    for (const folder of ['config', 'data', 'state', 'cache', 'work']) expect(existsSync(join(root, folder))).toBe(true);
    expect(password).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(JSON.parse(OPENCODE_CONFIG_CONTENT!).enabled_providers).toEqual(['opencode', 'deepseek']);
    // The set collapses equal headers. One request without the password would add a second member
    // and fail the comparison.
    expect(new Set(w.requests().map((r) => r.headers.authorization))).toEqual(new Set([authorization(password!)]));
    expect([...w.server.vendors]).toEqual(['deepseek']);
    expect(await w.server.request('/api/info')).toEqual({ name: 'opencode', version: '2.3.1' });

    await w.server.restart();
    const second = w.starts()[1]!;
    // Each start draws a new password, so requests after a restart must not reuse the old header.
    expect(second.env.OPENCODE_SERVER_PASSWORD).not.toBe(password);
    expect(w.server.runtime().phase).toBe('ready');
  });

  it('configures the free rows of key vendors and the local servers that answer, with the personal folder', async () => {
    const ollama = await startFakeLocalModels({ models: ['nomic-embed-text', 'llama3'] });
    const custom = await startFakeLocalModels({ models: ['own-1'], key: 'c-key' });
    locals.push(ollama, custom);
    // freePort closes its socket before handing out the number, so nothing is expected to listen
    // there and lmstudio plays a server that is not running.
    const silent = `http://127.0.0.1:${await freePort()}/v1`;
    const w = await started({
      connected: ['opencode-free', 'custom', 'google', 'lmstudio', 'ollama', 'mistral'],
      localUrls: { ollama: ollama.url, custom: custom.url, lmstudio: silent },
      keys: { google: 'g-key', custom: 'c-key' },
    });
    expect(w.server.runtime().phase).toBe('ready');
    const config = configOf(w);
    // Two connected vendors are missing: lmstudio does not answer, and mistral has no key. Neither
    // keeps the start from becoming ready.
    expect(config.enabled_providers).toEqual(['opencode', 'google', 'local-custom', 'local-ollama']);
    expect(config.instructions).toEqual([w.home.agentsFile]);
    expect(config.skills).toEqual([w.home.skillsDir]);
    const providers = config.providers as Record<string, { models: Record<string, unknown>; settings?: unknown }>;
    expect(Object.keys(providers)).toEqual(['google', 'local-custom', 'local-ollama']);
    expect(Object.keys(providers.google!.models)).toEqual(['gemini-3.8-flash', 'gemini-3.5-flash-lite']);
    // The embedding model is dropped by its name before the configuration is written, so the
    // program does not learn of it.
    expect(Object.keys(providers['local-ollama']!.models)).toEqual(['llama3']);
    expect(providers['local-ollama']!.settings).toEqual({ baseURL: ollama.url, apiKey: 'local' });
    expect(providers['local-custom']!.settings).toEqual({ baseURL: custom.url, apiKey: 'c-key' });
    // Comparing the whole array also proves that each local server was asked exactly once. Ollama
    // gets no authorization header, although the configuration above names 'local' as its key.
    expect(ollama.requests().map((r) => r.authorization)).toEqual([undefined]);
    expect(custom.requests().map((r) => r.authorization)).toEqual(['Bearer c-key']);

    const models = w.server.runtime().models;
    expect(models.find((m) => m.id === 'local-ollama:llama3')).toMatchObject({ vendorLabel: 'Ollama', free: true });
    expect(models.find((m) => m.id === 'local-custom:own-1')).toMatchObject({ vendorLabel: 'Eigener Server' });
    expect(models.find((m) => m.id === 'google:gemini-3.8-flash')).toMatchObject({ free: true });
    expect(models.some((m) => m.rawId === 'nomic-embed-text' || m.vendor === 'local-lmstudio')).toBe(false);
  });
});

describe('readiness', () => {
  // Only the pattern's text is kept, so that it can be built into the longer expressions below. It
  // matches the line the program logs once it listens, which then serves as the detail in the
  // message.
  const listening = /opencode server listening on http:\/\/127\.0\.0\.1:\d+/.source;

  // Each row holds a name, the options and the expected message. The detail in brackets comes from
  // the program's output: of the three lines a, b and c only the last two remain, joined by a
  // space. A program that cannot be run has no output, so the spawn error takes that place.
  it.each<[string, WorldOptions, RegExp]>([
    ['a program that exits', { scenario: { startup: { stdout: 'a\nb\nc', exit: 1 } } }, new RegExp(`^${escape(ABORTED)} \\(b c\\)$`)],
    ['a program that cannot run', { program: async () => '/nirgends/vell-opencode' }, new RegExp(`^${escape(ABORTED)} \\(spawn /nirgends/vell-opencode ENOENT\\)$`)],
    ['its error output', { scenario: { startup: { stderr: 'panic: kein Speicher', exit: 2 } } }, new RegExp(`^${escape(ABORTED)} \\(panic: kein Speicher\\)$`)],
    [
      'a web page for the info',
      { scenario: { routes: { 'GET /api/info': { html: true } } } },
      new RegExp(`^OpenCode antwortet nicht mit JSON \\(200, text/html\\): „<!doctype html>.*“ \\(${listening}\\)$`),
    ],
    [
      'a web page for the models',
      { scenario: { routes: { 'GET /api/model': { html: true } } } },
      new RegExp(`^OpenCode antwortet nicht mit JSON \\(200, text/html\\): „<!doctype html>.*“ \\(${listening}\\)$`),
    ],
    ['no answer in time', { scenario: { routes: { 'GET /api/info': { delay: 60_000 } } }, timing: { readyLimitMs: 1000 } }, new RegExp(`^${escape(TOO_SLOW)} \\(${listening}\\)$`)],
  ])('fails on %s with the detail from the log, and the program ends', async (_, options, message) => {
    const w = await started(options);
    expect(w.server.runtime()).toMatchObject({ phase: 'error', models: [] });
    expect(w.server.runtime().message).toMatch(message);
    await exitOf(w.children[0]!);
    // No one-time timer may be left: a start that failed is not retried by itself, unlike a crash
    // after readiness.
    expect(w.clock.once.size).toBe(0);
    await expect(w.server.request('/api/info')).rejects.toThrow(NOT_STARTED);
  });

  it('reports a start that cannot prepare its folders without running the program', async () => {
    world = serverWorld({ timing: QUICK });
    // A plain file where the data folder belongs makes creating the folders beneath it fail. It
    // has to exist before the start, so this test builds its world without the helper.
    writeFileSync(world.dataDir, 'kein Ordner');
    await world.server.start();
    expect(world.server.runtime().phase).toBe('error');
    expect(world.server.runtime().message).toMatch(new RegExp(`^${escape(CANNOT_START)} \\S`));
    expect(world.children).toHaveLength(0);
  });

  it('takes a web page for a failure at once instead of waiting for the limit', async () => {
    const w = await started({ scenario: { routes: { 'GET /api/info': { html: true } } } });
    // A readable status with an unreadable body counts as a foreign server. waitReady passes that
    // failure on at once, so a second request would mean it had gone on polling.
    expect(w.requests('/api/info')).toHaveLength(1);
  });

  it('asks again after a refusal until the server answers', async () => {
    // A 503 lies outside 200 to 299, so waitReady keeps asking: two refusals and one answer make
    // three requests.
    const w = await started({ scenario: { routes: { 'GET /api/info': { status: 503, times: 2 } } } });
    expect(w.server.runtime().phase).toBe('ready');
    expect(w.requests('/api/info')).toHaveLength(3);
  });

  it('reports a missing program without starting anything', async () => {
    // The program lookup can come back empty or reject, and both must end in the same phase and
    // message.
    for (const program of [async () => undefined, () => Promise.reject(new Error('kein Download'))]) {
      const w = await started({ program });
      expect(w.server.runtime()).toMatchObject({ phase: 'missing', message: MISSING });
      expect(w.children).toHaveLength(0);
      await w.close();
      // Each round creates its own world, so the round closes it here. Without the reset,
      // afterEach would close the last one a second time.
      world = undefined;
    }
  });

  it('shows a starting message only while it starts', async () => {
    world = serverWorld({ timing: QUICK });
    const w = world;
    // Not awaited yet, because the starting phase and its message must be visible as soon as start
    // has been called.
    const starting = w.server.start();
    expect(w.server.runtime()).toMatchObject({ phase: 'starting', message: STARTING });
    w.server.setMessage('OpenCode wird eingerichtet … 42 %');
    expect(w.server.runtime().message).toBe('OpenCode wird eingerichtet … 42 %');
    await starting;
    // A late progress report must not put a message on a server that is already ready.
    w.server.setMessage('zu spät');
    expect(w.server.runtime()).toMatchObject({ phase: 'ready' });
    expect(w.server.runtime().message).toBeUndefined();
  });
});

describe('model list', () => {
  it('loads until two polls in a row list the same models', async () => {
    const w = await started({ scenario: { modelStages: [1, 3] } });
    // The fourth poll is the first to repeat its predecessor; the third still brought a change.
    // What is compared is the server's full list, not just the two models offered in the end.
    expect(w.requests('/api/model')).toHaveLength(4);
    expect(ids(w.server.runtime())).toEqual(['free-auto', 'big-pickle', 'quill-1']);
  });

  it('takes what the last poll gave when the list is still growing at the limit', async () => {
    const models = Array.from({ length: 40 }, (_, i) => own(`m${i}`));
    // Poll number n lists n models, so no two polls agree and only the limit can end the wait.
    // With 800 ms and pauses of 100 ms that comes after about eight polls, far from forty.
    const w = await started({ scenario: { models, modelStages: models.map((_, i) => i + 1) }, timing: { modelsLimitMs: 800 } });
    const polls = w.requests('/api/model').length;
    expect(polls).toBeLessThan(40);
    // The last poll may run out of the time left; then the one before it counts.
    expect([polls - 1, polls]).toContain(ids(w.server.runtime()).filter((id) => id !== 'free-auto').length);
  });

  it('reports no models while the server keeps running', async () => {
    // An empty list does not count as settled even when it repeats, so the polls go on until the
    // limit of 600 ms.
    const w = await started({ scenario: { models: [], version: '2.4.0' }, timing: { modelsLimitMs: 600 } });
    expect(w.server.runtime()).toMatchObject({ phase: 'error', message: NO_MODELS, version: '2.4.0', models: [] });
    expect(w.children[0]!.exitCode).toBeNull();
    // No refresh is scheduled after a start without models, although the program is left running.
    expect(w.clock.repeating.size).toBe(0);
  });

  it('refreshes every 15 minutes, and restarts at the tick after a failed refresh', async () => {
    const w = await started({
      scenario: { models: [own('a'), own('b'), own('c')], modelStages: [2, 2], routes: { 'GET /api/model': { html: true, from: 5, times: 2 } } },
    });
    expect(ids(w.server.runtime())).toEqual(['free-auto', 'a', 'b']);
    expect([...w.clock.repeating].map((t) => t.ms)).toEqual([900_000]);

    w.clock.tick();
    await w.until((r) => r.models.length === 4, 'refreshed models');
    expect(ids(w.server.runtime())).toEqual(['free-auto', 'a', 'b', 'c']);

    w.clock.tick();
    const failed = await w.until(phaseOf('error'), 'failed refresh');
    expect(failed.message).toMatch(/^OpenCode antwortet nicht mit JSON \(200, text\/html\)/);
    // A failed refresh leaves the program alone; only the next tick replaces it.
    expect(w.children[0]!.exitCode).toBeNull();

    w.clock.tick();
    await w.until((r) => r.phase === 'ready' && w.children.length === 2, 'restart after the failed refresh');
    await exitOf(w.children[0]!);
    // The new program begins its stages anew, so its first two polls agree on two models and 'c'
    // is missing again.
    expect(ids(w.server.runtime())).toEqual(['free-auto', 'a', 'b']);
  });
});

describe('exit watch', () => {
  async function crash(w: ServerWorld): Promise<ProviderRuntime> {
    const child = w.children.at(-1)!;
    // The signal goes straight to the program and not through stop, so the server has to take the
    // exit for a crash. The code 143 is 128 plus 15, the number of SIGTERM.
    child.kill('SIGTERM');
    await exitOf(child);
    return w.until((r) => r.phase === 'error', 'the crash reported');
  }

  async function restartsOnce(w: ServerWorld): Promise<void> {
    // Firing the planned timer by hand skips the delay and also proves that a restart was planned
    // with the right one.
    expect(w.clock.fireOnce().ms).toBe(RESTART_DELAY_MS);
    const count = w.children.length;
    await w.until((r) => r.phase === 'ready' && w.children.length === count + 1, 'ready after the restart');
  }

  it('restarts a ready server three times within two minutes, then leaves it failed', async () => {
    const w = await started();
    for (let i = 0; i < 3; i++) {
      const reported = await crash(w);
      expect(reported).toMatchObject({ message: crashed(143), models: [] });
      await restartsOnce(w);
    }
    await crash(w);
    // Three restarts already lie within the window, so the fourth crash plans no further one and
    // the error stays.
    expect(w.clock.once.size).toBe(0);
    expect(w.server.runtime()).toMatchObject({ phase: 'error', message: 'OpenCode ist unerwartet beendet worden (Code 143).' });

    // Moving the clock just past the window makes the earlier restarts too old to count. After a
    // start by hand, a crash is followed by a restart again.
    w.clock.time += RESTART_WINDOW_MS + 1;
    await w.server.start();
    await crash(w);
    await restartsOnce(w);
  });

  it('does not restart a server that died before it was ready', async () => {
    // The info answer is held back for a minute, so the program exits before it can be taken for
    // ready.
    const w = await started({ scenario: { startup: { crashAfter: { ms: 0, code: 9 } }, routes: { 'GET /api/info': { delay: 60_000 } } } });
    expect(w.server.runtime().phase).toBe('error');
    // Searches the whole history of reported states, not just the last one.
    expect(w.seen.some((r) => r.message === crashed(9))).toBe(true);
    expect(w.clock.once.size).toBe(0);
  });
});

describe('stop and restart', () => {
  it('ends the program without counting it as a crash and keeps the phase', async () => {
    const w = await started();
    await w.server.stop();
    expect(await exitOf(w.children[0]!)).toBe(143);
    expect(w.records().some((r) => r.event === 'signal' && r.signal === 'SIGTERM')).toBe(true);
    // The phase stays ready after a stop, so it does not tell whether requests can be sent; the
    // request below is refused.
    expect(w.server.runtime().phase).toBe('ready');
    expect(w.clock.once.size + w.clock.repeating.size).toBe(0);
    await expect(w.server.request('/api/info')).rejects.toThrow(NOT_STARTED);
  });

  it('drops a restart planned after a crash when stopped', async () => {
    const w = await started();
    w.children[0]!.kill('SIGTERM');
    await w.until(phaseOf('error'), 'the crash reported');
    // Makes sure a restart really was planned, since otherwise the empty set after the stop would
    // prove nothing.
    expect(w.clock.once.size).toBe(1);
    await w.server.stop();
    expect(w.clock.once.size).toBe(0);
  });

  it('starts afresh when restarted during a start, without reporting the abandoned one', async () => {
    world = serverWorld({ timing: QUICK, scenario: { startup: { delay: 300 } } });
    const w = world;
    void w.server.start();
    // Waits until the program runs but, with its delayed startup, is not ready. Restarting earlier
    // would not test an abandoned start.
    await expect.poll(() => w.children.length, { timeout: 10_000 }).toBe(1);
    await w.server.restart();
    expect(w.server.runtime().phase).toBe('ready');
    expect(w.children).toHaveLength(2);
    await exitOf(w.children[0]!);
    // Ending the first program is part of the restart, so its exit must not surface as an error in
    // between.
    expect(w.seen.map((r) => r.phase)).not.toContain('error');
  });

  it('starts nothing when stopped while a restart waits for the abandoned start', async () => {
    world = serverWorld({ timing: QUICK, scenario: { startup: { delay: 300 } } });
    const w = world;
    void w.server.start();
    await expect.poll(() => w.children.length, { timeout: 10_000 }).toBe(1);
    const restarted = w.server.restart();
    // Called while the restart still waits for the old start to wind down. The later stop wins, so
    // the restart resolves without running a second program.
    await w.server.stop();
    await restarted;
    expect(w.children).toHaveLength(1);
    await exitOf(w.children[0]!);
  });

  it('joins a start that is under way', async () => {
    world = serverWorld({ timing: QUICK });
    const w = world;
    // The second call must share the first one's start; on its own it would run a second program.
    await Promise.all([w.server.start(), w.server.start()]);
    expect(w.children).toHaveLength(1);
    expect(w.server.runtime().phase).toBe('ready');
  });
});

/**
 * Makes a message literal inside a pattern: the full stop in 'abgebrochen.' would otherwise match
 * any character. As a function declaration it is hoisted, so the table further up can already call
 * it.
 */
function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
