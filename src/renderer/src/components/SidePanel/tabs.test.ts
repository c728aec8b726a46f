/*
 * Checks where a dragged tab lands, and that dropping it on itself changes nothing.
 */
import { describe, expect, it } from 'vitest';
import { PANEL_TABS, type PanelTab } from '../../../../shared/settings';
import { reorderTabs } from './tabs';

describe('reorderTabs', () => {
  // Each row is the dragged tab, its target and the expected order, starting from overview,
  // changes, files, terminal, browser.
  const cases: [PanelTab, PanelTab, PanelTab[]][] = [
    ['files', 'overview', ['files', 'overview', 'changes', 'terminal', 'browser']],
    ['overview', 'terminal', ['changes', 'files', 'terminal', 'overview', 'browser']],
    ['browser', 'changes', ['overview', 'browser', 'changes', 'files', 'terminal']],
    ['changes', 'browser', ['overview', 'files', 'terminal', 'browser', 'changes']],
    ['terminal', 'terminal', [...PANEL_TABS]],
  ];
  it.each(cases)('dropping %s on %s', (dragged, target, expected) => {
    expect(reorderTabs(PANEL_TABS, dragged, target)).toEqual(expected);
  });
});
