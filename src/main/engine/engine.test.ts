/*
 * Runs the engine end to end in a fresh temporary folder, against a fake GitHub server in its own
 * process, with real `tar` and program runs. A test first calls `serve` with a listing and then
 * `engine`, because the engine takes the server's address when it is created. Calling `serve`
 * again swaps the listing behind the same address, which is how a later release appears to an
 * existing engine. Results are read from the engine's state, the files under `root`, the server's
 * request log and the collected `warnings`.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeGitHub, type FakeGitHubProcess } from '../../../tools/fake-github/harness';
import type { EngineState } from '../../shared/records';
import { Engine, NOT_SET_UP, type EngineOptions } from './engine';
import { CHECK_EVERY_MS } from './releases';
import { programRunner } from './runProgram';
import { ESCAPING_ARCHIVE } from './unpack';

/**
 * The exact asset name `assetName` gives for linux and x64, the system `engine` sets below;
 * `chooseRelease` passes over a release without it.
 */
const ARCHIVE = 'opencode-linux-x64.tar.gz';
const LISTING = '/repos/anomalyco/opencode/releases';

let dir: string;
let root: string;
let github: FakeGitHubProcess | undefined;
let warnings: string[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'engine-'));
  // Only a path: the folder does not exist yet, so a new engine finds no "current.json" and starts
  // with an empty state.
  root = join(dir, 'engine');
  warnings = [];
});
afterEach(async () => {
  await github?.stop();
  // Without this reset the next test's `serve` would take the port of a stopped server instead of
  // starting from 0.
  github = undefined;
  rmSync(dir, { recursive: true, force: true });
});

/** Serves these releases; a restart keeps the address, so engines made before reach the new listing. */
async function serve(releases: object[], extra: object = {}): Promise<void> {
  const port = github ? Number(new URL(github.url).port) : 0;
  await github?.stop();
  github = await startFakeGitHub({ releases, ...extra }, port);
}

/**
 * `asset` is spread last, so a case can replace `program` or add a size, digest or download
 * behaviour.
 */
const release = (tag: string, asset: object = {}) => ({ tag, assets: [{ name: ARCHIVE, program: {}, ...asset }] });

/**
 * Call it after `serve`; before that `github` is undefined and the engine gets the fallback
 * address. `options` win over the defaults.
 */
function engine(options: Partial<EngineOptions> = {}): Engine {
  return new Engine({
    root,
    os: 'linux',
    arch: 'x64',
    githubApi: github?.url ?? 'http://127.0.0.1:9',
    env: process.env,
    run: programRunner(process.env),
    warn: (line) => warnings.push(line),
    ...options,
  });
}

function record(): EngineState {
  return JSON.parse(readFileSync(join(root, 'current.json'), 'utf8')) as EngineState;
}

/**
 * Counts only what the present server process received. Tests rely on this: after another `serve`,
 * downloads made during setup no longer show.
 */
const downloads = () => github!.requests().filter((r) => r.path.includes('/releases/download/'));

/** A tar.gz made by the test itself, from a folder it filled. */
function archiveOf(fill: (stage: string) => void, extraArgs: string[] = [], members = ['.']): string {
  const stage = mkdtempSync(join(dir, 'stage-'));
  fill(stage);
  // The entry count keeps names apart: with only the stage folder in `dir` the file starts with
  // "1-". It lies outside the stage, so tar does not pack its own output.
  const file = join(dir, `${readdirSync(dir).length}-${ARCHIVE}`);
  const tar = spawnSync('tar', ['-czf', file, ...extraArgs, '-C', stage, ...members], { encoding: 'utf8' });
  expect(tar.status, tar.stderr).toBe(0);
  return file;
}

describe('first start', () => {
  it('downloads with progress, checks the version and activates the copy', async () => {
    // Small chunks with pauses spread the download out so that several percentages are reported,
    // and the nested folder makes the engine search for the program.
    await serve([release('v2.5.2', { program: { folder: 'opencode-linux-x64/bin' }, download: { chunk: 64, pause: 5 } })]);
    const e = engine();
    const states: EngineState[] = [];
    e.onChange((s) => states.push(s));

    const path = await e.ensure();

    expect(path).toBe(join(root, '2.5.2', 'vell-opencode'));
    expect(e.current).toEqual({ version: '2.5.2', path });
    expect(readFileSync(join(root, 'current.json'), 'utf8')).toBe(JSON.stringify({ version: '2.5.2', path }));
    // States without a running download contribute an empty array and so drop out.
    const percents = states.flatMap((s) => (s.downloading ? [s.downloading.percent] : []));
    expect(percents[0]).toBe(0);
    expect(percents.at(-1)).toBe(100);
    expect(percents.length).toBeGreaterThan(3);
    // Holds only for strictly rising values: [0, 40, 40, 100] would become [0, 40, 100] on the
    // right and fail.
    expect(percents).toEqual([...new Set(percents)].sort((a, b) => a - b));
    expect(states.every((s) => !s.downloading || s.downloading.version === '2.5.2')).toBe(true);
    expect(existsSync(join(root, '.download-2.5.2'))).toBe(false);
    const run = spawnSync(path, ['--version'], { encoding: 'utf8' });
    expect(run.stdout.trim()).toBe('2.5.2');
    expect(warnings).toEqual([]);
  });

  it('asks GitHub as the app and sends its name with the download', async () => {
    await serve([release('v2.5.2')]);
    await engine().ensure();
    const [list, download] = github!.requests();
    expect(list).toMatchObject({ path: LISTING, query: '?per_page=30' });
    expect(list!.headers).toMatchObject({ accept: 'application/vnd.github+json', 'user-agent': 'Vell-Dock-Agent' });
    expect(download!.headers['user-agent']).toBe('Vell-Dock-Agent');
  });

  it('reads the active copy back when created again, but only while its program is there', async () => {
    await serve([release('v2.5.2')]);
    const path = await engine().ensure();
    expect(engine().current).toEqual({ version: '2.5.2', path });
    rmSync(path);
    // "current.json" still names the copy, but `readCurrent` also wants the program file and
    // otherwise gives an empty state.
    expect(engine().current).toEqual({});
  });

  it('uses a copy already unpacked for the chosen version without downloading it', async () => {
    await serve([release('v2.5.2')]);
    const target = join(root, '2.5.2', 'vell-opencode');
    mkdirSync(join(root, '2.5.2'), { recursive: true });
    writeFileSync(target, '#!/bin/sh\necho 2.5.2\n');
    chmodSync(target, 0o755);
    // `install` returns as soon as the target file exists, so neither a download nor the version
    // probe runs; the copy is then activated as the first one.
    expect(await engine().ensure()).toBe(target);
    expect(downloads()).toEqual([]);
  });

  it('fails on a system without an archive before asking anyone', async () => {
    await serve([release('v2.5.2')]);
    const e = engine({ os: 'aix' as NodeJS.Platform });
    await expect(e.ensure()).rejects.toThrow('Dieses Betriebssystem wird nicht unterstützt.');
    // `check` leaves this error in the state without rejecting, and `ensure` throws it afterwards.
    expect(e.current).toEqual({ error: 'Dieses Betriebssystem wird nicht unterstützt.' });
    expect(github!.requests()).toEqual([]);
  });

  it('shares one running check among all callers', async () => {
    // The slow download keeps the first check running while the other callers arrive.
    await serve([release('v2.5.2', { download: { chunk: 256, pause: 5 } })]);
    const e = engine();
    const first = e.update();
    // The same promise object, not merely an equal result; `ensure` joins it too, since no program
    // is there yet.
    expect(e.update()).toBe(first);
    await Promise.all([first, e.ensure(), e.update()]);
    expect(github!.requests().filter((r) => r.path === LISTING)).toHaveLength(1);
    expect(downloads()).toHaveLength(1);
    // The finished check has cleared `running`, so this call asks for the listing again.
    await e.update();
    expect(github!.requests().filter((r) => r.path === LISTING)).toHaveLength(2);
  });
});

describe('failures leave nothing active', () => {
  // Well-formed but not the digest of the served archive, so the comparison itself has to fail.
  const wrongDigest = `sha256:${'0'.repeat(64)}`;
  it.each([
    ['a listing that fails', [release('v2.5.2')], { list: { status: 500 } }, 'Versionsliste nicht abrufbar (HTTP 500).'],
    ['no fitting release', [release('v2.6.0-rc'), { tag: 'v2.5.2', assets: [{ name: 'opencode-linux-arm64.tar.gz', program: {} }] }], {}, 'Keine passende OpenCode-Version gefunden.'],
    ['a failing download', [release('v2.5.2', { download: { status: 404 } })], {}, 'Download fehlgeschlagen (HTTP 404).'],
    ['a download cut off', [release('v2.5.2', { download: { length: false, cutAfter: 100 } })], {}, 'Download fehlgeschlagen ('],
    ['a size the listing does not match', [release('v2.5.2', { size: 100 })], {}, 'Der Download hat nicht die angekündigte Größe'],
    ['a digest that does not match', [release('v2.5.2', { digest: wrongDigest })], {}, 'Die Prüfsumme des Downloads stimmt nicht (SHA-256).'],
    ['a program reporting another version', [release('v2.5.2', { program: { version: '2.4.0' } })], {}, 'Unerwartete Version: 2.4.0'],
  ])('%s', async (_, releases, extra, message) => {
    await serve(releases, extra);
    const e = engine();
    // `toThrow` with a string accepts a part of the message, which lets some cases give only its
    // beginning.
    await expect(e.ensure()).rejects.toThrow(message);
    expect(e.current.error).toContain(message);
    expect(e.current.version).toBeUndefined();
    expect(e.current.downloading).toBeUndefined();
    expect(existsSync(join(root, 'current.json'))).toBe(false);
    // Matters most for the wrong version: that program is already in its version folder when
    // probed, and `checkVersion` must delete the folder again.
    expect(existsSync(join(root, '2.5.2'))).toBe(false);
    expect(warnings).toEqual([`[OpenCode-Kopie] ${e.current.error}`]);
  });

  it('downloads again after a rejected version instead of taking the rejected copy', async () => {
    await serve([release('v2.5.2', { program: { version: '2.4.0' } })]);
    // `update` resolves even when the check fails, so no rejection needs catching here.
    await engine().update();
    await serve([release('v2.5.2')]);
    expect(await engine().ensure()).toBe(join(root, '2.5.2', 'vell-opencode'));
    // One download on the restarted server shows that `install` found no leftover of the rejected
    // copy.
    expect(downloads()).toHaveLength(1);
  });

  it('fails with the general text when there is no error to tell', async () => {
    await serve([release('v2.5.2')]);
    const e = engine();
    e.onChange((s) => {
      // The version first appears in the state on activation. Deleting the program at that moment
      // leaves a check without an error but also without a usable file, so `ensure` falls back to
      // `NOT_SET_UP`.
      if (s.version) rmSync(s.path!);
    });
    await expect(e.ensure()).rejects.toThrow(NOT_SET_UP);
  });
});

describe('archives reaching outside their folder', () => {
  it.each([
    ['a program that links outside', () => archiveOf((s) => symlinkSync('/bin/sh', join(s, 'opencode')))],
    [
      'a link out beside the program',
      () =>
        archiveOf((s) => {
          // The program itself is a working one, so the refusal can only come from the link next
          // to it.
          writeFileSync(join(s, 'opencode'), '#!/bin/sh\necho 2.5.2\n', { mode: 0o755 });
          symlinkSync('/etc', join(s, 'etc'));
        }),
    ],
    [
      'a member climbing out',
      () => {
        const stage = mkdtempSync(join(dir, 'climb-'));
        mkdirSync(join(stage, 'inner'));
        writeFileSync(join(stage, 'opencode'), '#!/bin/sh\necho 2.5.2\n', { mode: 0o755 });
        // `-P` makes tar keep the leading ".." in the member name. The path resolves while packing
        // because the climb folder and the empty stage folder lie side by side in `dir`.
        return archiveOf(() => undefined, ['-P'], [join('..', stage.split('/').at(-1)!, 'opencode')]);
      },
    ],
  ])('refuses %s', async (_, make) => {
    await serve([{ tag: 'v2.5.2', assets: [{ name: ARCHIVE, file: make() }] }]);
    const e = engine();
    await expect(e.ensure()).rejects.toThrow(ESCAPING_ARCHIVE);
    expect(existsSync(join(root, 'current.json'))).toBe(false);
    expect(existsSync(join(root, '2.5.2'))).toBe(false);
  });

  it('refuses an archive without the program', async () => {
    await serve([{ tag: 'v2.5.2', assets: [{ name: ARCHIVE, file: archiveOf((s) => writeFileSync(join(s, 'README'), 'x')) }] }]);
    await expect(engine().ensure()).rejects.toThrow('Im Download fehlt das Programm.');
  });
});

describe('updates', () => {
  // The installing engine is dropped; its "current.json" stays, so an engine created later starts
  // with this version active.
  async function installed(tag = 'v2.5.2'): Promise<string> {
    await serve([release(tag)]);
    return engine().ensure();
  }

  it('prepares a newer version as pending and takes it over on request', async () => {
    const old = await installed();
    await serve([release('v2.6.0'), release('v2.5.2')]);
    const e = engine();
    await e.update();
    const next = join(root, '2.6.0', 'vell-opencode');
    expect(e.current).toEqual({ version: '2.5.2', path: old, pending: '2.6.0', pendingPath: next });
    // The record changes only on activation, so until then a newly created engine would still
    // start with 2.5.2.
    expect(record()).toEqual({ version: '2.5.2', path: old });

    expect(await e.activatePending()).toBe(true);
    expect(e.current).toEqual({ version: '2.6.0', path: next });
    expect(record()).toEqual({ version: '2.6.0', path: next });
    expect(await e.activatePending()).toBe(false);
    // Clean-up keeps the active 2.6.0 and the newest other version, here 2.5.2; no scratch folder
    // or temporary record remains.
    expect(readdirSync(root).sort()).toEqual(['2.5.2', '2.6.0', 'current.json']);
  });

  it('compares a newer release with the pending version and replaces it', async () => {
    await installed();
    await serve([release('v2.6.0')]);
    const e = engine();
    await e.update();
    // The same listing from a restarted server empties the request log, so the next expectation
    // covers the second check alone: the pending 2.6.0 is not newer than itself.
    await serve([release('v2.6.0')]);
    await e.update();
    expect(downloads()).toEqual([]);
    await serve([release('v2.7.0'), release('v2.6.0')]);
    await e.update();
    expect(e.current).toMatchObject({ version: '2.5.2', pending: '2.7.0' });
    await e.activatePending();
    // With 2.7.0 active, 2.6.0 is the newest other version and 2.5.2 is deleted.
    expect(readdirSync(root).sort()).toEqual(['2.6.0', '2.7.0', 'current.json']);
  });

  it('downloads nothing when no release is newer and clears an old error', async () => {
    await installed();
    await serve([release('v2.5.2')], { list: { status: 503 } });
    const e = engine();
    await e.update();
    expect(e.current.error).toBe('Versionsliste nicht abrufbar (HTTP 503).');
    await serve([release('v2.5.2'), release('v2.5.1')]);
    await e.update();
    // Finding nothing newer counts as a successful check, which removes the error of the failed
    // one.
    expect(e.current).toEqual({ version: '2.5.2', path: join(root, '2.5.2', 'vell-opencode') });
    expect(downloads()).toEqual([]);
  });

  it('keeps the active copy running when a newer download fails', async () => {
    const old = await installed();
    await serve([release('v2.6.0', { digest: `sha256:${'f'.repeat(64)}` })]);
    const e = engine();
    await e.update();
    expect(e.current).toEqual({ version: '2.5.2', path: old, error: 'Die Prüfsumme des Downloads stimmt nicht (SHA-256).' });
    // The program file is still there, so `ensure` returns it at once, despite the error and
    // without another check.
    expect(await e.ensure()).toBe(old);
  });

  it('checks again every six hours once started', async () => {
    await installed();
    // Only the interval functions are faked; the time limits of requests and program runs keep
    // using real timers.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const e = engine();
      e.startChecks();
      // A second start clears the first interval before setting its own.
      e.startChecks();
      const before = github!.requests().length;
      vi.advanceTimersByTime(CHECK_EVERY_MS - 1);
      expect(github!.requests()).toHaveLength(before);
      vi.advanceTimersByTime(1);
      // Joins the check the interval has just started and waits for it to end.
      await e.update();
      // One listing request comes from `installed`, the other from the interval's check.
      expect(github!.requests().filter((r) => r.path === LISTING).length).toBe(2);
      e.stopChecks();
    } finally {
      // Runs after a failed expectation too, so the fake interval does not leak into other tests.
      vi.useRealTimers();
    }
  });
});
