/*
 * Checks how a tool call becomes the icon, tint, verb and argument of its step, and how a path is
 * shortened against a project folder. The first group goes through `describeTool`, which runs
 * every path through `relPath`, so its path rows cover both. The second calls `relPath` directly
 * for the edge cases of matching a folder.
 */
import { describe, expect, it } from 'vitest';
import { describeTool } from './describeTool';
import { relPath } from './relPath';

const FOLDER = '/home/ada/project';

describe('describeTool', () => {
  // The third column picks the running or the finished verb. Rows with several keys fix which one
  // wins: an empty `path` and a number in `filePath` are passed over, so `file` supplies
  // /etc/hosts. A name without a row keeps itself as the verb and shows a path, else a command,
  // else nothing.
  it.each([
    ['read', { filePath: '/home/ada/project/src/a.ts' }, false, { icon: 'file', tint: 'violet', verb: 'Liest', arg: 'src/a.ts' }],
    ['read', { filePath: '/home/ada/project/src/a.ts' }, true, { icon: 'file', tint: 'violet', verb: 'Gelesen', arg: 'src/a.ts' }],
    ['read', { file_path: '/home/ada/project/README.md' }, true, { icon: 'file', tint: 'violet', verb: 'Gelesen', arg: 'README.md' }],
    ['read', { path: '', filePath: 7, file: '/etc/hosts' }, false, { icon: 'file', tint: 'violet', verb: 'Liest', arg: '/etc/hosts' }],
    ['edit', { path: '/home/ada/project/x.md' }, false, { icon: 'pen', tint: 'amber', verb: 'Bearbeitet', arg: 'x.md' }],
    ['write', { path: '/home/ada/project/x.md' }, true, { icon: 'pen', tint: 'amber', verb: 'Bearbeitet', arg: 'x.md' }],
    ['patch', {}, true, { icon: 'pen', tint: 'amber', verb: 'Bearbeitet', arg: '' }],
    ['shell', { command: 'npm test', path: '/home/ada/project/x' }, false, { icon: 'term', tint: 'green', verb: 'Führt aus', arg: 'npm test' }],
    ['bash', { command: 'ls' }, true, { icon: 'term', tint: 'green', verb: 'Ausgeführt', arg: 'ls' }],
    ['grep', { pattern: 'TODO', query: 'x' }, false, { icon: 'search', tint: 'accent', verb: 'Sucht', arg: 'TODO' }],
    ['glob', { query: '*.ts' }, true, { icon: 'search', tint: 'accent', verb: 'Gesucht', arg: '*.ts' }],
    ['webfetch', { url: 'https://example.com' }, false, { icon: 'globe', tint: 'accent', verb: 'Lädt', arg: 'https://example.com' }],
    ['webfetch', { url: 'https://example.com' }, true, { icon: 'globe', tint: 'accent', verb: 'Geladen', arg: 'https://example.com' }],
    ['websearch', { query: 'wetter' }, false, { icon: 'tool', tint: 'plain', verb: 'websearch', arg: '' }],
    ['mcp__db__query', { command: 'select 1' }, true, { icon: 'tool', tint: 'plain', verb: 'mcp__db__query', arg: 'select 1' }],
    ['todo', { file: 'C:\\Users\\ada\\notes.txt', command: 'x' }, true, { icon: 'tool', tint: 'plain', verb: 'todo', arg: 'C:/Users/ada/notes.txt' }],
  ])('%s %j (done: %s)', (name, input, done, expected) => {
    expect(describeTool(name, input, done, FOLDER)).toEqual(expected);
  });

  it.each([null, 'read me', 42, ['a'], undefined])('takes an input of %j as having no arguments', (input) => {
    expect(describeTool('read', input, false, FOLDER)).toMatchObject({ verb: 'Liest', arg: '' });
  });

  // A plain lookup of `constructor` would find the function every object inherits, which has no
  // `arg` to call; the own-key check prevents that.
  it('does not take a name of the object prototype for a known tool', () => {
    expect(describeTool('constructor', {}, true, FOLDER)).toMatchObject({ icon: 'tool', verb: 'constructor' });
  });
});

describe('relPath', () => {
  // Only whole path segments count as the folder: projectX shares its first letters with project
  // and stays absolute, as does the folder itself. Windows paths match regardless of case and come
  // out with forward slashes.
  it.each([
    ['', FOLDER, ''],
    ['/home/ada/project/src/a.ts', FOLDER, 'src/a.ts'],
    ['/home/ada/project/src/', '/home/ada/project/', 'src'],
    ['/home/ada/other/a.ts', FOLDER, '/home/ada/other/a.ts'],
    ['/home/ada/projectX/a.ts', FOLDER, '/home/ada/projectX/a.ts'],
    ['/home/ada/project', FOLDER, '/home/ada/project'],
    ['C:\\Users\\Ada\\Projekt\\src\\main.ts', 'c:\\users\\ada\\projekt', 'src/main.ts'],
    ['C:\\Temp\\log.txt', 'C:\\Users\\Ada\\Projekt', 'C:/Temp/log.txt'],
    ['src/a.ts', FOLDER, 'src/a.ts'],
  ])('%s in %s shows as %s', (path, folder, shown) => {
    expect(relPath(path, folder)).toBe(shown);
  });
});
