/*
 * Checks that the answer file is read anew at each dialog: one instance is asked while the file is
 * missing, then valid, then broken.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Dialogs, MainWindow } from '../types';
import { ScriptedDialogs } from './scriptedDialogs';

/**
 * The scripted dialogs ignore their arguments, so an empty object will do as the window.
 */
const window = {} as MainWindow;

describe('ScriptedDialogs', () => {
  it('answers each dialog from the file as it stands at that moment', async () => {
    const file = join(mkdtempSync(join(tmpdir(), 'dialogs-')), 'answers.json');
    const dialogs: Dialogs = new ScriptedDialogs(file);
    expect(await dialogs.pickFolder(window, 'x')).toBeNull();
    writeFileSync(file, JSON.stringify({ folder: '/home/u/proj', files: ['/a', 3, '/b'], file: '/usr/bin/claude' }));
    expect(await dialogs.pickFolder(window, 'x')).toBe('/home/u/proj');
    // The number 3 is dropped from the list without spoiling the two valid paths around it.
    expect(await dialogs.pickFiles(window, 'x')).toEqual(['/a', '/b']);
    expect(await dialogs.pickFile(window, 'x', [])).toBe('/usr/bin/claude');
    writeFileSync(file, '{ kaputt');
    expect(await dialogs.pickFiles(window, 'x')).toEqual([]);
  });
});
