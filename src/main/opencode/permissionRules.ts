/** The permission rules a session gets for the user's mode; the server applies the last rule that matches. */
import type { PermissionMode } from '../../shared/settings';
import type { PermissionRule } from './api';

const rule = (action: string, effect: PermissionRule['effect']): PermissionRule => ({ action, resource: '*', effect });

/** Actions that change the project, run something or leave its folder: asked in the default mode. */
const WRITES = ['edit', 'shell', 'execute', 'external_directory'];

export function rulesFor(mode: PermissionMode | string): PermissionRule[] {
  if (mode === 'allow_all') return [rule('*', 'allow')];
  if (mode === 'ask_all') return [rule('*', 'ask')];
  return [rule('*', 'allow'), ...WRITES.map((action) => rule(action, 'ask'))];
}
