/*
 * Compares layouts with the defaults by changing one part of a default layout per row. An order
 * that is merely cut short is caught by the length check, since "every" looks only at the tabs
 * present.
 */
import { describe, expect, it } from 'vitest';
import { PANEL_TABS } from '../../../../shared/settings';
import { defaultLayout, isDefaultLayout, type Layout } from './layout';

const base = defaultLayout();

describe('the layout reset', () => {
  it.each<[string, Partial<Layout>, boolean]>([
    ['the defaults', {}, true],
    ['a moved sidebar edge', { sideWidth: 249 }, false],
    ['a moved panel edge', { panelWidth: 300 }, false],
    ['two swapped tabs', { panelTabOrder: ['changes', 'overview', 'files', 'terminal', 'browser'] }, false],
    ['a tab missing', { panelTabOrder: ['overview', 'changes', 'files', 'terminal'] }, false],
  ])('counts %s as default: %s', (_, change, expected) => {
    expect(isDefaultLayout({ ...base, ...change })).toBe(expected);
  });

  // The literal widths make a changed default in the shared settings show up here.
  it('resets to 248 and 440 pixels and the order of the tab table', () => {
    expect(defaultLayout()).toEqual({ sideWidth: 248, panelWidth: 440, panelTabOrder: [...PANEL_TABS] });
  });
});
