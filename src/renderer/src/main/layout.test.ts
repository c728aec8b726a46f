/*
 * Checks the widths around the limit, which itself counts as narrow: at 1180 px an open panel gets
 * 0, at 1181 px its full 500, while the side column keeps 260.
 */
import { describe, expect, it } from 'vitest';
import { columnWidths } from './layout';

describe('column widths', () => {
  it.each([
    ['a wide window with the panel open', true, 1440, { side: 260, panel: 500 }],
    ['the panel closed', false, 1440, { side: 260, panel: 0 }],
    ['a window of exactly 1180 px hides the panel', true, 1180, { side: 260, panel: 0 }],
    ['one pixel wider shows it', true, 1181, { side: 260, panel: 500 }],
  ])('%s', (_name, sidePanelOpen, windowWidth, expected) => {
    expect(columnWidths({ sideWidth: 260, panelWidth: 500, sidePanelOpen }, windowWidth)).toEqual(expected);
  });
});
