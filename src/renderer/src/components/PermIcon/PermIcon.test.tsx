/*
 * Renders the icon to static markup and looks for class names and the fill attribute in the
 * string, so no DOM is needed. The drawing is recognised by the class lucide puts on its icons.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import type { PermissionMode } from '../../../../shared/settings';
import { PermIcon } from './PermIcon';

describe('permission shields', () => {
  it.each([
    ['ask_all', 'low', 'lucide-shield-check'],
    ['ask_writes', 'medium', 'lucide-shield-half'],
    ['allow_all', 'high', 'lucide-shield-off'],
  ] as const)('%s draws its own shield in the %s-risk colour', (mode, risk, drawing) => {
    const markup = renderToStaticMarkup(<PermIcon mode={mode} />);
    expect(markup).toContain(`perm-icon-${risk}`);
    expect(markup).toContain(drawing);
  });

  it('fills half the shield only for "ask_writes"', () => {
    const filled = (mode: PermissionMode) => renderToStaticMarkup(<PermIcon mode={mode} />).includes('fill="currentColor"');
    expect([filled('ask_all'), filled('ask_writes'), filled('allow_all')]).toEqual([false, true, false]);
  });

  // The cast gets a value past the type that the risk table lacks, so the lookup yields undefined
  // and the medium fallback applies.
  it('draws an unknown mode like "ask_writes"', () => {
    expect(renderToStaticMarkup(<PermIcon mode={'everything' as PermissionMode} />)).toContain('perm-icon-medium');
  });
});
