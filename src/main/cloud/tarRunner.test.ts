/*
 * Checks the choice of tar program and the wording of failures as plain functions, with a list of
 * present paths standing in for the disk, then starts the machine's real tar.
 */
import { describe, expect, it } from 'vitest';
import { runTar, tarFailure, tarProgram } from './tarRunner';

describe('tarProgram', () => {
  it.each([
    ['linux', {}, [], 'tar'],
    ['win32', { SystemRoot: 'D:\\Win' }, ['D:\\Win\\System32\\tar.exe'], 'D:\\Win\\System32\\tar.exe'],
    ['win32', {}, ['C:\\Windows\\System32\\tar.exe'], 'C:\\Windows\\System32\\tar.exe'],
    ['win32', { SystemRoot: 'D:\\Win' }, [], 'tar'],
  ] as const)('on %s with %j and %j present is %s', (os, env, present, program) => {
    expect(tarProgram(os, env, (path) => (present as readonly string[]).includes(path))).toBe(program);
  });
});

describe('runTar', () => {
  it.each([
    ['tar: a: Cannot open\ntar: Error is not recoverable: exiting now\n', 2, 'tar: Error is not recoverable: exiting now'],
    ['  \n', 2, 'tar beendet mit 2'],
    ['', 'SIGKILL', 'tar beendet mit SIGKILL'],
  ] as const)('turns the complaint %j with status %s into %j', (stderr, code, message) => {
    // The blank complaint trims to one empty line, which is falsy, so the status is used; in the
    // first case trimming keeps the final newline from making the last line empty.
    expect(tarFailure(stderr, code)).toBe(message);
  });

  it('fails with the last error line of a real tar, and with the system message when tar is missing', async () => {
    await expect(runTar('tar', ['-xzf', '/gibt/es/nicht.tgz'])).rejects.toThrow(/^tar: /);
    // This program cannot start, so there is no stderr to quote.
    await expect(runTar('/gibt/es/nicht/tar', ['--version'])).rejects.toThrow(/ENOENT/);
    await expect(runTar('tar', ['--version'])).resolves.toBeUndefined();
  });
});
