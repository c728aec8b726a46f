/** The "browser:*" channels, all fire-and-forget: arguments of any other shape are ignored. */
import type { BrowserBounds, BrowserCommand } from '../../shared/records';
import type { IpcRegistry } from '../ipc';
import type { BrowserService } from './service';

/**
 * `satisfies` checks the entries against the command type, while the `unknown` element type lets
 * `includes` take an unchecked argument.
 */
const COMMANDS: readonly unknown[] = ['back', 'forward', 'reload', 'stop'] satisfies BrowserCommand[];

/** The rectangle the interface sent; null for none, undefined for anything else. */
function boundsOf(value: unknown): BrowserBounds | null | undefined {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'object') return undefined;
  const { x, y, width, height } = value as Record<string, unknown>;
  const sides = [x, y, width, height];
  // `typeof` alone would let NaN and the infinities through, as they are numbers too.
  if (!sides.every((n) => typeof n === 'number' && Number.isFinite(n))) return undefined;
  return { x: x as number, y: y as number, width: width as number, height: height as number };
}

export function registerBrowserHandlers(ipc: IpcRegistry, browser: BrowserService): void {
  ipc.on('browserBounds', (value) => {
    const bounds = boundsOf(value);
    // Compares with undefined because null is a valid message, meaning no rectangle, and has to
    // reach `setBounds`; a truthiness test would swallow it.
    if (bounds !== undefined) browser.setBounds(bounds);
  });
  ipc.on('browserNavigate', (input) => {
    if (typeof input === 'string') browser.navigate(input);
  });
  ipc.on('browserCommand', (command) => {
    if (COMMANDS.includes(command)) browser.command(command as BrowserCommand);
  });
}
