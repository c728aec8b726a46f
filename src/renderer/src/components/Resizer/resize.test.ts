/*
 * Checks the pure width arithmetic of the column handles with plain numbers, without rendering a
 * handle. Dragging, clamping and key steps are tested apart, since a drag is clamped to the window
 * as well while a key step is held in the range alone.
 */
import { describe, expect, it } from 'vitest';
import { PANEL_WIDTH, SIDE_WIDTH } from '../../../../shared/settings';
import { clampWidth, draggedWidth, keyedWidth } from './resize';

describe('dragging a handle', () => {
  // The pointer distance counts with opposite signs: 60 px to the right widens the left column
  // from 248 to 308, while 100 px to the right narrows the right one from 440 to 340.
  it.each([
    ['left', 248, 100, 160, 308],
    ['left', 248, 100, 40, 188],
    ['right', 440, 900, 860, 480],
    ['right', 440, 900, 1000, 340],
  ] as const)('%s handle from %i: pointer %i → %i gives %i', (side, start, startX, x, expected) => {
    expect(draggedWidth(side, start, startX, x)).toBe(expected);
  });
});

describe('clamping a dragged width', () => {
  // The room is the window minus the other column minus 380 for the chat. At 960 with 600 taken it
  // is -20, so the minimum of 180 wins. At 1248.5 with 248 taken it is 620.5, which rounds to 621.
  it.each([
    ['in a wide window the range maximum holds', 900, SIDE_WIDTH, 2400, 440, 420],
    ['the chat keeps 380 px beside the open panel', 900, SIDE_WIDTH, 1200, 440, 1200 - 440 - 380],
    ['a hidden panel leaves all the room to the sidebar', 900, SIDE_WIDTH, 1000, 0, 420],
    ['the minimum wins when the room is smaller', 900, SIDE_WIDTH, 960, 600, 180],
    ['below the minimum', 10, SIDE_WIDTH, 1440, 440, 180],
    ['rounded after clamping', 300.6, SIDE_WIDTH, 1440, 440, 301],
    ['a room limit with a fraction is rounded too', 900, PANEL_WIDTH, 1248.5, 248, 621],
    ['panel against the sidebar', 2000, PANEL_WIDTH, 1280, 248, 1280 - 248 - 380],
    ['panel maximum', 2000, PANEL_WIDTH, 3000, 248, 760],
  ])('%s', (_name, width, range, windowWidth, other, expected) => {
    expect(clampWidth(width, range, windowWidth, other)).toBe(expected);
  });
});

describe('arrow keys on a handle', () => {
  // A step is 16 px, or 48 with shift. The last three rows overshoot and are held: 448 becomes
  // 420, 152 becomes 180 and 788 becomes 760.
  it.each([
    ['left', 'ArrowRight', false, 248, 264],
    ['left', 'ArrowLeft', false, 248, 232],
    ['left', 'ArrowRight', true, 248, 296],
    ['right', 'ArrowLeft', false, 440, 456],
    ['right', 'ArrowRight', true, 440, 392],
    ['left', 'ArrowRight', true, 400, 420],
    ['left', 'ArrowLeft', true, 200, 180],
    ['right', 'ArrowLeft', true, 740, 760],
  ] as const)('%s handle, %s (shift %s) from %i → %i, held in the range only', (side, key, shift, width, expected) => {
    expect(keyedWidth(side, key, shift, width)).toBe(expected);
  });

  it.each(['ArrowUp', 'ArrowDown', 'Enter', 'a', 'Home'])('leaves %s to others', (key) => {
    expect(keyedWidth('left', key, false, 248)).toBeNull();
    expect(keyedWidth('right', key, true, 440)).toBeNull();
  });
});
