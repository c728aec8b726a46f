/*
 * Runs the unpacking helpers against real files and links in a temporary folder, while the
 * member-name and tar-path checks work on plain strings. A new folder is made before each test and
 * removed after it, so the tests share the variable `dir` but no files. `unpack` itself is not run
 * here: its name check is tested alone, and the link check and program lookup get trees built by
 * hand, as if tar had just written them.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ESCAPING_ARCHIVE, findFile, programFile, refuseEscapingLinks, staysInside, tarProgram } from './unpack';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'unpack-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Joins the parts below `dir`, creates missing parent folders and returns the full path, which the
 * lookups are then compared with.
 */
function touch(...parts: string[]): string {
  const path = join(dir, ...parts);
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, 'x');
  return path;
}

describe('staysInside', () => {
  // A name is split at both slash kinds and refused if one whole part is "..", so "a..b" passes
  // while "bin\..\..\opencode.exe" fails on every platform.
  it.each([
    ['opencode', true],
    ['opencode-linux-x64/bin/opencode', true],
    ['./opencode', true],
    ['a..b/opencode', true],
    ['../opencode', false],
    ['bin/../../opencode', false],
    ['bin\\..\\..\\opencode.exe', false],
    ['/usr/bin/opencode', false],
    ['\\Windows\\opencode.exe', false],
    ['C:/opencode.exe', false],
  ])('%s → %s', (member, inside) => {
    expect(staysInside(member)).toBe(inside);
  });
});

describe('tarProgram', () => {
  it.each([
    ['linux', {}, 'tar'],
    ['win32', { SystemRoot: 'D:\\Win' }, 'D:\\Win\\System32\\tar.exe'],
    ['win32', {}, 'C:\\Windows\\System32\\tar.exe'],
  ] as const)('on %s with %j is %s', (os, env, tar) => {
    expect(tarProgram(os, env)).toBe(tar);
  });
});

describe('findFile', () => {
  it('finds the program at the top or in a sub-folder, in any letter case', async () => {
    // Names are passed in lower case and only the entry is lowered, so "OpenCode" on disk matches
    // "opencode" and keeps its spelling in the result.
    const deep = touch('pkg', 'bin', 'OpenCode');
    expect(await findFile(dir, ['opencode'])).toBe(deep);
    const windows = touch('opencode-cli.exe');
    expect(await findFile(dir, ['opencode.exe', 'opencode-cli.exe'])).toBe(windows);
  });

  it('takes a folder named like the program for no file and returns nothing without a match', async () => {
    // The folder's name matches, but the lookup enters it instead of returning it, and finds only
    // README.
    mkdirSync(join(dir, 'opencode'));
    touch('opencode', 'README');
    expect(await findFile(dir, ['opencode'])).toBeUndefined();
  });

  it('does not enter a linked folder', async () => {
    const outside = mkdtempSync(join(tmpdir(), 'outside-'));
    try {
      writeFileSync(join(outside, 'opencode'), 'x');
      symlinkSync(outside, join(dir, 'linked'));
      expect(await findFile(dir, ['opencode'])).toBeUndefined();
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });
});

describe('links out of the folder', () => {
  it.each([
    ['an absolute link', () => symlinkSync('/bin/sh', join(dir, 'opencode'))],
    [
      'a relative link climbing out of a sub-folder',
      () => {
        touch('sub', 'keep');
        // Seen from `sub`, the first ".." reaches `dir` and the second leaves it; a single ".."
        // would still be inside.
        symlinkSync('../../etc', join(dir, 'sub', 'up'));
      },
    ],
    ['a dangling link pointing out', () => symlinkSync('/no/such/place', join(dir, 'gone'))],
  ])('refuses %s', async (_, make) => {
    make();
    await expect(refuseEscapingLinks(dir)).rejects.toThrow(ESCAPING_ARCHIVE);
  });

  it('lets links inside the folder pass and installs the file they name', async () => {
    const real = touch('pkg', 'opencode-real');
    symlinkSync('pkg/opencode-real', join(dir, 'opencode'));
    await refuseEscapingLinks(dir);
    expect(await programFile(dir, join(dir, 'opencode'))).toBe(real);
  });

  it('refuses a program that is a link to outside', async () => {
    symlinkSync('/bin/sh', join(dir, 'opencode'));
    await expect(programFile(dir, join(dir, 'opencode'))).rejects.toThrow(ESCAPING_ARCHIVE);
  });
});
