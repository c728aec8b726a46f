/*
 * Feeds plain key objects to shortcutOf, without a DOM or real events, and checks which presses
 * give an action and which give null.
 */
import { describe, expect, it } from 'vitest';
import { shortcutOf } from './shortcuts';

/**
 * Modifiers count as released unless given. shortcutOf does not read shiftKey; Shift matters only
 * because the key then arrives as a capital, which is lower-cased before the lookup.
 */
const press = (key: string, mods: Partial<{ ctrlKey: boolean; metaKey: boolean; altKey: boolean; shiftKey: boolean }> = {}) => ({
  key,
  ctrlKey: false,
  metaKey: false,
  altKey: false,
  ...mods,
});

describe('shortcut keys', () => {
  it.each([
    [press('n', { ctrlKey: true }), 'newChat'],
    [press('N', { ctrlKey: true, shiftKey: true }), 'newChat'],
    [press('n', { metaKey: true }), 'newChat'],
    [press('o', { ctrlKey: true }), 'pickProject'],
    [press('O', { metaKey: true }), 'pickProject'],
    [press(',', { ctrlKey: true }), 'openSettings'],
    [press('b', { ctrlKey: true }), 'togglePanel'],
    [press('B', { ctrlKey: true, shiftKey: true }), 'togglePanel'],
  ])('%o runs %s', (event, action) => {
    expect(shortcutOf(event)).toBe(action);
  });

  // Two reasons lead to null: the modifiers do not fit, or, as with Ctrl+K, they fit but the key
  // has no action.
  it.each([
    ['Ctrl+Alt+N', press('n', { ctrlKey: true, altKey: true })],
    ['Cmd+Alt+B', press('b', { metaKey: true, altKey: true })],
    ['N without a modifier', press('n')],
    ['Alt+N', press('n', { altKey: true })],
    ['Ctrl+K', press('k', { ctrlKey: true })],
    ['Ctrl alone', press('Control', { ctrlKey: true })],
    ['Ctrl+Enter', press('Enter', { ctrlKey: true })],
  ])('%s passes untouched', (_name, event) => {
    expect(shortcutOf(event)).toBeNull();
  });
});
