/** Which shell a terminal runs, and with what environment. */
import { existsSync } from 'node:fs';
import { win32 } from 'node:path';

export interface ShellLaunch {
  file: string;
  args: string[];
}

/** Names the shell to the programs it runs, e.g. for their own terminal detection. */
export const TERM_PROGRAM = 'Vell-Dock Agent';
export const TERM_NAME = 'xterm-256color';

/**
 * Windows: PowerShell 7 when installed in its usual folder, else Windows PowerShell. Elsewhere the
 * user's login shell from `SHELL`, else bash.
 */
export function shellFor(os: NodeJS.Platform, env: NodeJS.ProcessEnv, exists: (path: string) => boolean = existsSync): ShellLaunch {
  if (os === 'win32') {
    const pwsh = win32.join(env.ProgramFiles || 'C:\\Program Files', 'PowerShell', '7', 'pwsh.exe');
    return { file: exists(pwsh) ? pwsh : 'powershell.exe', args: ['-NoLogo'] };
  }
  return { file: env.SHELL || '/bin/bash', args: ['-l'] };
}

export function shellEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return { ...env, TERM_PROGRAM };
}
