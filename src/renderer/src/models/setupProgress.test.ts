/*
 * Table tests for when a runtime's message counts as download progress: the phase must be starting
 * and the text must end in a percentage.
 */
import { describe, expect, it } from 'vitest';
import type { ProviderRuntime } from '../../../shared/agent';
import { setupProgress } from './setupProgress';

describe('setupProgress', () => {
  // The last two rows each break one condition: the error row has the right ending but the wrong
  // phase, the other has its percentage at the front.
  it.each<[string, Pick<ProviderRuntime, 'phase' | 'message'>, string | undefined]>([
    ['a download under way', { phase: 'starting', message: 'OpenCode wird eingerichtet … 42 %' }, 'OpenCode wird eingerichtet … 42 %'],
    ['its first and last step', { phase: 'starting', message: 'OpenCode wird eingerichtet … 100 %' }, 'OpenCode wird eingerichtet … 100 %'],
    ['an ordinary start', { phase: 'starting', message: 'OpenCode wird gestartet …' }, undefined],
    ['a start without message', { phase: 'starting' }, undefined],
    ['a failure that quotes a percent', { phase: 'error', message: 'Speicher zu 99 %' }, undefined],
    ['a percent inside the text', { phase: 'starting', message: '42 % fertig, bitte warten' }, undefined],
  ])('%s', (_, runtime, expected) => {
    expect(setupProgress(runtime)).toBe(expected);
  });
});
