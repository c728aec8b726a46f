/*
 * Checks the pure functions behind a Codex launch without starting a process: how mode,
 * instructions, model and attachments become arguments and input text, and how the text of the
 * model cache becomes a list of models. Everything is passed in as plain values, so no file is
 * read either.
 */
import { describe, expect, it } from 'vitest';
import type { PermissionMode } from '../../../shared/settings';
import { commandArgs, extraInstructions, messageInput, sandboxOf, type SandboxLevel } from './commandLine';
import { listedModels } from './models';

describe('the command line', () => {
  it.each<[PermissionMode, SandboxLevel]>([
    ['allow_all', 'danger-full-access'],
    ['ask_writes', 'workspace-write'],
    ['ask_all', 'read-only'],
  ])('bounds mode %s by the sandbox %s', (mode, level) => {
    expect(sandboxOf(mode)).toBe(level);
  });

  it('passes the instructions as one JSON string that keeps quotes, backslashes and line feeds', () => {
    // Holds a line feed, double quotes, a backslash and an umlaut, the characters that careless
    // quoting would damage.
    const instructions = 'Antworte auf Deutsch.\nSag "Hallo" \\ nie "Tschüss"';
    const args = commandArgs({ instructions, mode: 'ask_all', model: 'gpt-5.2-codex' });
    expect(args).toEqual([
      'exec', '--json', '--skip-git-repo-check',
      '-c', `developer_instructions=${JSON.stringify(instructions)}`,
      '-c', 'sandbox_mode="read-only"',
      '-m', 'gpt-5.2-codex',
      '-',
    ]);
    // Index 4 is the value after the first "-c": exec, two flags and "-c" take 0 to 3. Parsing it
    // back proves that nothing was lost.
    expect(JSON.parse(args[4]!.slice('developer_instructions='.length))).toBe(instructions);
  });

  // An empty part must not leave a stray blank line, and two empty parts give the empty string,
  // for which `commandArgs` passes no instructions.
  it('joins only the parts that are there', () => {
    expect(extraInstructions('', '')).toBe('');
    expect(extraInstructions('Knapp.', '')).toBe('Knapp.');
    expect(extraInstructions('', 'Skills')).toBe('Skills');
    expect(extraInstructions('Knapp.', 'Skills')).toBe('Knapp.\n\nSkills');
  });

  it('appends attached files after an empty line', () => {
    expect(messageInput('Schau', [])).toBe('Schau');
    expect(messageInput('Schau', [{ path: '/p/a.png', name: 'a.png' }, { path: '/p/b.txt', name: 'b.txt' }])).toBe(
      'Schau\n\nAngehängte Datei: /p/a.png\nAngehängte Datei: /p/b.txt',
    );
  });
});

describe('the model cache', () => {
  it('lists the entries shown in the list, in order, labelled by their display name or slug', () => {
    const cache = {
      models: [
        { slug: 'gpt-5.2-codex', display_name: 'GPT-5.2 Codex', visibility: 'list' },
        { slug: 'gpt-4-old', display_name: 'Alt', visibility: 'hide' },
        { slug: 'o9', visibility: 'list' },
        { display_name: 'Ohne Slug', visibility: 'list' },
        { slug: 42, visibility: 'list' },
        'kaputt',
        { slug: 'gpt-5-mini', display_name: null, visibility: 'list' },
      ],
    };
    // Five of the seven entries have a usable form or slug problem to tell apart: a missing slug,
    // a numeric slug and a bare string are skipped without losing their neighbours, while an
    // absent or null display name falls back to the slug.
    expect(listedModels(JSON.stringify(cache))).toEqual([
      { id: 'gpt-5.2-codex', label: 'GPT-5.2 Codex' },
      { id: 'o9', label: 'o9' },
      { id: 'gpt-5-mini', label: 'gpt-5-mini' },
    ]);
  });

  // The first two texts make `JSON.parse` throw; the others parse, but are no object or hold no
  // array under "models". Both ways end in an empty list, not an error.
  it.each(['', '{', '[]', '{"models":{}}', 'null'])('lists nothing from %j', (text) => {
    expect(listedModels(text)).toEqual([]);
  });
});
