/*
 * Exercises program discovery against real files and real child processes instead of mocks. Each
 * test builds small shell scripts below a temporary root, points the search path and home folder
 * there, and compares the launch that discovery picks. The Windows rules run on a POSIX shell too:
 * the windows flag selects them, and a script named where.exe answers the searches from text
 * files. The root and the user's own paths are shared variables renewed before each test, so a
 * test must create its files before it asks for a launch.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PROVIDER_IDS } from '../shared/agent';
import { Discovery, newer, parseVersion, PROGRAMS, wrapperTargets, type DiscoveryOptions } from './discovery';

let root: string;
/**
 * The user's own paths as the settings would return them. Discovery reads this variable at each
 * lookup, so a test may assign a path before or after it builds the instance.
 */
let own: { openCodePath: string | null; agyPath: string | null };

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'discovery-'));
  own = { openCodePath: null, agyPath: null };
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** A real file below the fixture root; `script` makes it an executable shell script with that body. */
function file(rel: string, content = '', script = false): string {
  const path = join(root, rel);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, script ? `#!/bin/sh\n${content}\n` : content);
  // The execute bit is what lets which report the script and the system start it; a plain file is
  // enough where a test only checks for existence.
  if (script) chmodSync(path, 0o755);
  return path;
}

/** Prints "{name} {version}" for --version, as agent programs do. */
function program(rel: string, version: string): string {
  // The printed name is the last path segment, so "bin/claude" with 2.0.1 answers "claude 2.0.1".
  // The script ignores its arguments and answers the same to any call.
  return file(rel, `echo "${rel.split('/').pop()} ${version}"`, true);
}

function discovery(windows: boolean, extra: Partial<DiscoveryOptions> = {}): Discovery {
  // The fixture folders come first so that their programs win over installed ones of the same
  // name; the system folders stay because which, cat and sleep are needed. Without USERPROFILE the
  // home locations fall back to HOME, and without LOCALAPPDATA those below it are left out.
  const env = { PATH: `${join(root, 'bin')}:${join(root, 'bin2')}:/usr/bin:/bin`, HOME: join(root, 'home'), WHERE_DIR: join(root, 'where') };
  return new Discovery({ os: { windows, env }, settings: { loadSettings: () => own }, ...extra });
}

describe('version texts', () => {
  it.each([
    ['codex-cli 0.41.0', '0.41.0'],
    ['v2', undefined],
    ['2.1.3 (Claude Code)', '2.1.3'],
    ['agy 1.10', '1.10'],
    ['1.2.3.4', '1.2.3'],
    ['kein Treffer', undefined],
  ])('%s → %s', (output, version) => {
    expect(parseVersion(output)).toBe(version);
  });

  // Parts compare as numbers: for 1.10.0 against 1.5.27 the first parts tie and 10 - 5 decides,
  // where a text comparison would say the opposite. A missing part counts as 0, so 1.2 and 1.2.0
  // are equal and neither is newer.
  it.each([
    ['1.10.0', '1.5.27', true],
    ['1.5.27', '1.10.0', false],
    ['1.2', '1.2.0', false],
    ['1.2.1', '1.2', true],
    ['2', '1.99.99', true],
    ['1.0.0', '1.0.0', false],
  ])('newer(%s, %s) = %s', (a, b, result) => {
    expect(newer(a, b)).toBe(result);
  });
});

describe('run', () => {
  it('answers the trimmed output, and nothing on failure, a missing program or a hang', async () => {
    const d = discovery(false);
    expect(await d.run(file('bin/ok', 'echo "  hallo  "', true), [])).toBe('hallo');
    // The exit code decides: "out" was printed, but code 2 discards it.
    expect(await d.run(file('bin/fails', 'echo out; exit 2', true), [])).toBeUndefined();
    expect(await d.run(join(root, 'bin', 'nothing'), [])).toBeUndefined();
    // The script would sleep 30 seconds; the 200 ms limit ends the wait and kills the process.
    expect(await d.run(file('bin/hangs', 'sleep 30', true), [], 200)).toBeUndefined();
  });
});

describe('search outside Windows', () => {
  it('finds a program on the search path and starts it directly', async () => {
    const claude = program('bin/claude', '2.0.1');
    const d = discovery(false);
    expect(await d.whichAll('claude')).toEqual([claude]);
    expect(await d.whichAll('nirgends')).toEqual([]);
    expect(await d.launchFor('claude-code')).toEqual({ file: claude, args: [], path: claude });
  });

  // Each step adds a candidate of higher rank while the earlier files stay in place, so a changed
  // answer can only come from the order. The missing path in the first step is skipped, not
  // treated as the end of the search.
  it('tries a custom path first, then the search path, then the extra locations', async () => {
    const d = discovery(false);
    const extra = program('opt/grok.exe', '1.0.0');
    expect(await d.findProgram(['grok'], [join(root, 'missing'), extra])).toMatchObject({ path: extra });
    const found = program('bin/grok', '1.0.0');
    expect(await d.findProgram(['grok'], [extra])).toMatchObject({ path: found });
    const custom = program('custom/grok', '1.0.0');
    expect(await d.findProgram(['grok'], [extra], custom)).toMatchObject({ path: custom });
  });

  it('takes the newest Antigravity copy, and the first of equal versions', async () => {
    const onPath = program('bin/agy', '1.5.27');
    const local = program('home/.local/bin/agy.exe', '1.10.0');
    expect(await discovery(false).launchFor('antigravity')).toMatchObject({ path: local });

    // Both copies now report 1.5.27. The search path hit is examined first, and only a strictly
    // newer version replaces it.
    program('home/.local/bin/agy.exe', '1.5.27');
    expect(await discovery(false).launchFor('antigravity')).toMatchObject({ path: onPath });

    // A copy without a readable version does not count.
    file('home/.local/bin/agy.exe', 'echo v2', true);
    file('bin/agy', 'exit 1', true);
    expect(await discovery(false).launchFor('antigravity')).toBeUndefined();
  });

  // The own copy is 0.1.0 against 1.0.0 on the search path and still wins, because versions are
  // not compared once the user's file exists.
  it('honours the user\'s own path, and falls back to the search only when that file is gone', async () => {
    const onPath = program('bin/agy', '1.0.0');
    own.agyPath = program('mine/agy', '0.1.0');
    expect(await discovery(false).launchFor('antigravity')).toMatchObject({ path: own.agyPath });
    own.agyPath = join(root, 'mine', 'gone');
    expect(await discovery(false).launchFor('antigravity')).toMatchObject({ path: onPath });
  });

  it('treats a path below a file as no file, and searches on', async () => {
    const onPath = program('bin/agy', '1.0.0');
    // Asking the system about such a path fails with ENOTDIR rather than "not found".
    own.agyPath = join(program('mine/agy', '0.1.0'), 'agy');
    const d = discovery(false);
    expect(await d.launchFor('antigravity')).toMatchObject({ path: onPath });
    expect(await d.findProgram([], [join(onPath, 'claude.exe')], own.agyPath)).toBeUndefined();
    expect((await d.detectProviders()).find((r) => r.id === 'antigravity')).toMatchObject({ installed: true, path: onPath });
  });

  it('never searches for OpenCode: only the own path or the application\'s copy count', async () => {
    // This copy is on the search path yet must not be found: the table lists neither names nor
    // extra places for this provider.
    program('bin/opencode', '1.0.0');
    expect(await discovery(false).launchFor('opencode-free')).toBeUndefined();
    const copy = program('engine/opencode', '0.9.1');
    expect(await discovery(false, { ownOpenCode: () => copy }).launchFor('opencode-free')).toEqual({ file: copy, args: [], path: copy });
    expect(await discovery(false, { ownOpenCode: () => join(root, 'engine', 'gone') }).launchFor('opencode-free')).toBeUndefined();
    own.openCodePath = program('mine/opencode', '1.2.0');
    expect(await discovery(false, { ownOpenCode: () => copy }).launchFor('opencode-free')).toMatchObject({ path: own.openCodePath });
  });
});

describe('search on Windows', () => {
  /** A stand-in for where.exe: prints the hits listed for a name, or fails like the real tool. */
  function where(name: string, hits: string[]): void {
    // A name without a list makes cat fail and the script exit with 1, which the search reads as
    // no hits. Each name has its own list, so several calls in one test add up.
    file('bin/where.exe', 'cat "$WHERE_DIR/$1.txt" 2>/dev/null || exit 1', true);
    file(`where/${name}.txt`, hits.map((h) => `${h}\r\n`).join(''));
  }

  // Only two quoted references in this text start with %dp0%: the existence check for node.exe,
  // which is filtered out, and the script. The SET line does not match because its quote opens
  // before "_prog=".
  const NPM_SHIM = (script: string) => `@ECHO off
GOTO start
:find_dp0
SET dp0=%~dp0
EXIT /b
:start
SETLOCAL
CALL :find_dp0

IF EXIST "%dp0%\\node.exe" (
  SET "_prog=%dp0%\\node.exe"
) ELSE (
  SET "_prog=node"
  SET PATHEXT=%PATHEXT:;.JS;=;%
)

endLocal & goto #_undefined_# 2>NUL || title %COMSPEC% & "%_prog%"  "%dp0%\\${script}" %*
`;

  // The wrapper is listed first, but sorting ranks .exe as 0 and .cmd as 1, so the native program
  // is tried first.
  it('prefers the .exe over a wrapper, whatever the search tool\'s order', async () => {
    const cmd = file('npm/claude.cmd', NPM_SHIM('node_modules\\claude\\cli.js'));
    file('npm/node_modules/claude/cli.js');
    const exe = file('native/claude.exe');
    where('claude', [cmd, exe]);
    expect(await discovery(true).launchFor('claude-code')).toEqual({ file: exe, args: [], path: exe });
  });

  it('starts a wrapper\'s script with the node.exe beside it, skipping missing targets', async () => {
    // The first reference points to no file, so the loop moves on to the .mjs script. The result's
    // path stays the wrapper, although node.exe is what gets started.
    const cmd = file('npm/claude.cmd', '"%dp0%\\gone\\cli.js" "%dp0%\\node_modules\\claude\\cli.mjs"');
    const script = file('npm/node_modules/claude/cli.mjs');
    const node = file('npm/node.exe');
    where('claude', [cmd]);
    expect(await discovery(true).launchFor('claude-code')).toEqual({ file: node, args: [script], path: cmd });
  });

  it('reads the package manager\'s check for node.exe as no target', async () => {
    const cmd = file('npm/codex.cmd', NPM_SHIM('node_modules\\codex\\bin\\codex.js'));
    const script = file('npm/node_modules/codex/bin/codex.js');
    // This file really exists, so counting the wrapper's check as a target would start node.exe
    // itself, without the script.
    const node = file('npm/node.exe');
    where('codex', [cmd]);
    expect(await discovery(true).launchFor('codex')).toEqual({ file: node, args: [script], path: cmd });
    expect(wrapperTargets(NPM_SHIM('x\\y.js'))).toEqual(['x\\y.js']);
  });

  // With no node.exe beside the wrapper and none listed, the existing script cannot be started.
  // Once a node is listed, the same wrapper resolves.
  it('uses the first node the search finds, and gives up without any interpreter', async () => {
    const cmd = file('npm/qwen.cmd', NPM_SHIM('node_modules\\qwen\\cli.js'));
    const script = file('npm/node_modules/qwen/cli.js');
    where('qwen', [cmd]);
    expect(await discovery(true).launchFor('qwen-code')).toBeUndefined();
    const node = file('nodejs/node.exe');
    where('node', [node]);
    expect(await discovery(true).launchFor('qwen-code')).toEqual({ file: node, args: [script], path: cmd });
  });

  it('starts an .exe a wrapper names directly', async () => {
    // Mixed case is deliberate: extensions are compared in lower case, while the returned paths
    // keep their spelling.
    const bat = file('tools/kimi.BAT', '@"%dp0%\\bin\\Kimi.EXE" %*');
    const exe = file('tools/bin/Kimi.EXE');
    where('kimi', [bat]);
    expect(await discovery(true).launchFor('kimi')).toEqual({ file: exe, args: [], path: bat });
  });

  it('skips a program without extension and tries the extra locations', async () => {
    where('claude', [file('npm/claude', 'echo x', true)]);
    expect(await discovery(true).launchFor('claude-code')).toBeUndefined();
    const exe = file('profile/.local/bin/claude.exe');
    // Built by hand because the helper sets HOME only; here USERPROFILE supplies the home folder
    // that holds the .exe. The hit without extension is still listed, but it has no start rule on
    // Windows and is passed over.
    const d = new Discovery({
      os: { windows: true, env: { PATH: `${join(root, 'bin')}:/usr/bin:/bin`, WHERE_DIR: join(root, 'where'), USERPROFILE: join(root, 'profile'), LOCALAPPDATA: '' } },
      settings: { loadSettings: () => own },
    });
    expect(await d.launchFor('claude-code')).toMatchObject({ file: exe, path: exe });
  });

  it('makes Antigravity missing when the own path is a script that cannot be started', async () => {
    // A startable copy is on offer, yet the result stays empty: an own path that exists ends the
    // lookup even when its type cannot be started.
    where('agy', [program('bin2/agy.exe', '1.0.0')]);
    own.agyPath = file('mine/agy.ps1', 'Write-Output 1');
    expect(await discovery(true).launchFor('antigravity')).toBeUndefined();
  });
});

describe('detect', () => {
  it('reports every program in table order, found ones with path and version', async () => {
    const claude = program('bin/claude', '2.0.14');
    const copy = program('engine/opencode', '0.9.1');
    const results = await discovery(false, { ownOpenCode: () => copy }).detectProviders();
    // The providers are examined concurrently, but results keep the table's order whichever
    // finishes first. The next line ties that order to the shared list of ids.
    expect(results.map((r) => r.id)).toEqual(PROGRAMS.map((p) => p.id));
    expect(PROGRAMS.map((p) => p.id)).toEqual([...PROVIDER_IDS]);
    expect(results[0]).toEqual({ id: 'opencode-free', label: 'OpenCode Free', installed: true, path: copy, version: '0.9.1', note: 'Gefunden' });
    expect(results.find((r) => r.id === 'claude-code')).toEqual({
      id: 'claude-code',
      label: 'Claude Code',
      installed: true,
      path: claude,
      version: '2.0.14',
      note: 'Gefunden',
    });
    // A missing program carries neither path nor version, only the note built from its label.
    expect(results.find((r) => r.id === 'kimi')).toEqual({ id: 'kimi', label: 'Kimi CLI', installed: false, note: 'Kimi CLI wurde nicht gefunden.' });
  });
});
