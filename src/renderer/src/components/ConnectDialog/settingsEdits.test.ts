/*
 * Feeds literal lists and addresses to the settings edits and checks what comes back, without a
 * store. The list cases fix the order of `connected`, the address cases the accepted form and the
 * length limit.
 */
import { describe, expect, it } from 'vitest';
import { addressProblem, connectedWith, connectedWithout } from './settingsEdits';

/**
 * Written out in full instead of built from `EXAMPLE_ADDRESS`, so a changed catalogue default
 * shows up here.
 */
const HINT = 'Bitte eine Adresse wie http://127.0.0.1:1234/v1 eingeben.';

describe('connecting and disconnecting a row', () => {
  it.each([
    ['appends a new id', ['opencode-free'], 'ollama', ['opencode-free', 'ollama']],
    ['moves an already connected id to the end', ['ollama', 'opencode-free', 'deepseek'], 'ollama', ['opencode-free', 'deepseek', 'ollama']],
    ['connects into an empty list', [], 'codex', ['codex']],
  ])('%s', (_, before, id, after) => {
    expect(connectedWith(before, id)).toEqual(after);
  });

  it('disconnects only the given id and leaves a list without it unchanged', () => {
    expect(connectedWithout(['opencode-free', 'kimi', 'antigravity'], 'kimi')).toEqual(['opencode-free', 'antigravity']);
    expect(connectedWithout(['opencode-free'], 'kimi')).toEqual(['opencode-free']);
  });
});

describe('the address check', () => {
  // The last address sits exactly on the limit: 307 characters, less 5 before the slashes and 2
  // for them, leaves 300.
  it.each([
    ['http://127.0.0.1:11434/v1'],
    ['https://llm.example.org'],
    ['http://x'],
    [`http://${'a'.repeat(300)}`],
  ])('accepts %s', (address) => {
    expect(addressProblem(address)).toBeNull();
  });

  // Nothing is trimmed, so a leading blank already fails.
  it.each([
    ['an address without scheme', '127.0.0.1:1234'],
    ['a scheme without host', 'http://'],
    ['a blank inside', 'http://127.0.0.1:1234/ v1'],
    ['a blank before it', ' http://127.0.0.1:1234/v1'],
    ['another scheme', 'ftp://127.0.0.1/v1'],
    ['an empty field', ''],
    ['an address longer than the settings keep', `http://${'a'.repeat(301)}`],
  ])('refuses %s with the example address', (_, address) => {
    expect(addressProblem(address)).toBe(HINT);
  });
});
