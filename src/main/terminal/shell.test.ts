/*
 * Checks which shell is chosen per platform and what environment it gets. The platform, the
 * variables and the list of installed files are passed in, so the Windows rows run on any system
 * without PowerShell being there.
 */
import { describe, expect, it } from 'vitest';
import { shellEnv, shellFor } from './shell';

const PWSH_7 = 'D:\\Programme\\PowerShell\\7\\pwsh.exe';

describe('the shell a terminal runs', () => {
  it.each([
    ['win32', { ProgramFiles: 'D:\\Programme' }, [PWSH_7], { file: PWSH_7, args: ['-NoLogo'] }],
    ['win32', { ProgramFiles: 'D:\\Programme' }, [], { file: 'powershell.exe', args: ['-NoLogo'] }],
    ['win32', {}, ['C:\\Program Files\\PowerShell\\7\\pwsh.exe'], { file: 'C:\\Program Files\\PowerShell\\7\\pwsh.exe', args: ['-NoLogo'] }],
    ['linux', { SHELL: '/usr/bin/zsh' }, [], { file: '/usr/bin/zsh', args: ['-l'] }],
    ['darwin', {}, [], { file: '/bin/bash', args: ['-l'] }],
    ['linux', { SHELL: '' }, [], { file: '/bin/bash', args: ['-l'] }],
  ] as const)('on %s with %o and %o installed: %o', (os, env, installed, launch) => {
    // The lookup answers true only for the listed paths, so with an empty list Windows falls back
    // to powershell.exe.
    expect(shellFor(os, env, (path) => (installed as readonly string[]).includes(path))).toEqual(launch);
  });

  it('runs with the app environment and names the app as the terminal program', () => {
    const env = { PATH: '/usr/bin', TERM_PROGRAM: 'other' };
    expect(shellEnv(env)).toEqual({ PATH: '/usr/bin', TERM_PROGRAM: 'Vell-Dock Agent' });
    // The caller's object must stay as it was, because shellEnv answers a copy.
    expect(env.TERM_PROGRAM).toBe('other');
  });
});
