/*
 * Pins the German texts and bar values of the cloud dialog as tables of input and expected output.
 * The functions under test take plain values, so neither store nor backend is set up. Expected
 * times are built from local date parts, because the formatters use the machine's time zone; the
 * same clock reading comes back in whichever zone the tests run.
 */
import { describe, expect, it } from 'vitest';
import type { CloudProgress, SyncState } from '../../../../shared/records';
import { itemLine, progressBar, progressText, shownError, sizeText, syncLine, uploadChoices, usagePercent } from './cloudText';

const MIB = 1_048_576;

describe('sizeText', () => {
  // The rows sit where the format switches. 1536 bytes are 1.5 KB and round up to 2; one byte
  // below a MiB still takes the KB branch and rounds to 1024. One decimal is kept at 9.94, none
  // from 10 on, and a negative size is clamped to 0.
  it.each([
    [0, '0 KB'],
    [-5, '0 KB'],
    [1536, '2 KB'],
    [MIB - 1, '1024 KB'],
    [MIB, '1,0 MB'],
    [9.94 * MIB, '9,9 MB'],
    [10 * MIB, '10 MB'],
    [1024 * MIB, '1024 MB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });
});

describe('dates and the usage bar', () => {
  it('writes the backup date with two-digit parts in German order', () => {
    // The Date month counts from zero, so 2 is March and reads 03.
    expect(itemLine({ size: 3 * MIB, updated: new Date(2024, 2, 5, 9, 7).getTime() })).toBe('3,0 MB · gesichert 05.03.2024, 09:07');
  });

  // 150 of 100 is capped at 100. A limit of 0 is divided as 1: 10 / 1 * 100 = 1000, capped to 100,
  // while 0 of 0 gives 0 instead of NaN.
  it.each([
    [50, 100, 50],
    [150, 100, 100],
    [10, 0, 100],
    [0, 0, 0],
  ])('%d of %d fills %d per cent', (used, limit, percent) => {
    expect(usagePercent(used, limit)).toBe(percent);
  });
});

describe('progress', () => {
  // A percentage of 0 is a known value and gets a bar at 0, whereas a missing one sweeps; a
  // truthiness check would mix them up. Finished phases show their message alone, without the name
  // prefix or a bar.
  it.each<[CloudProgress, string, ReturnType<typeof progressBar>]>([
    [{ phase: 'packing', name: 'app' }, 'app: Wird gepackt …', { kind: 'sweep' }],
    [{ phase: 'uploading', name: 'app', percent: 42 }, 'app: Wird hochgeladen 42 %', { kind: 'percent', percent: 42 }],
    [{ phase: 'uploading', name: 'app' }, 'app: Wird hochgeladen', { kind: 'sweep' }],
    [{ phase: 'downloading', name: 'app', percent: 0 }, 'app: Wird heruntergeladen 0 %', { kind: 'percent', percent: 0 }],
    [{ phase: 'unpacking', name: 'app' }, 'app: Wird entpackt …', { kind: 'percent', percent: 100 }],
    [{ phase: 'done', name: 'app', message: 'app ist in der Cloud (3,0 MB).' }, 'app ist in der Cloud (3,0 MB).', null],
    [{ phase: 'error', name: 'app', message: 'Zeitüberschreitung.' }, 'Zeitüberschreitung.', null],
  ])('%j reads %j', (progress, text, bar) => {
    expect(progressText(progress)).toBe(text);
    expect(progressBar(progress)).toEqual(bar);
  });

  it('hides the dialog error only when the progress box shows the same failure', () => {
    const failed: CloudProgress = { phase: 'error', name: 'app', message: 'Voll.' };
    expect(shownError('Voll.', failed)).toBeNull();
    expect(shownError('Anders.', failed)).toBe('Anders.');
    // The same text, but the transfer ended well, so the box isn't reporting this failure and the
    // error must stay.
    expect(shownError('Voll.', { phase: 'done', name: 'app', message: 'Voll.' })).toBe('Voll.');
    expect(shownError(null, failed)).toBeNull();
  });
});

describe('syncLine', () => {
  // The syncing row carries a time that its line leaves out; only the ok phase prints `at`.
  it.each<[SyncState, string]>([
    [{ phase: 'off' }, 'Chat-Sicherung startet nach der Anmeldung.'],
    [{ phase: 'syncing', at: 1 }, 'Chats werden gesichert …'],
    [{ phase: 'ok' }, 'Chats gesichert'],
    [{ phase: 'ok', at: new Date(2024, 0, 1, 8, 3).getTime() }, 'Chats gesichert · 08:03'],
    [{ phase: 'error', message: 'Server-Fehler 500' }, 'Chat-Sicherung: Server-Fehler 500'],
    [{ phase: 'error' }, 'Chat-Sicherung: Fehler'],
  ])('%j reads %j', (state, line) => {
    expect(syncLine(state)).toBe(line);
  });
});

describe('uploadChoices', () => {
  const recent = Array.from({ length: 8 }, (_, i) => ({ name: `p${i}`, path: `/p${i}` }));

  it('puts the open project first with its mark and offers at most eight folders', () => {
    // p3 is both open and recent. It is dropped from the recent ones by path, so it appears once,
    // in front.
    const choices = uploadChoices({ name: 'p3', path: '/p3' }, recent);
    expect(choices.map((c) => c.name)).toEqual(['p3', 'p0', 'p1', 'p2', 'p4', 'p5', 'p6', 'p7']);
    expect(choices.filter((c) => c.current).map((c) => c.name)).toEqual(['p3']);
    // "neu" isn't among the recent ones, which makes nine candidates; the cut at eight drops the
    // last, p7.
    expect(uploadChoices({ name: 'neu', path: '/neu' }, recent).map((c) => c.name)).toEqual(['neu', 'p0', 'p1', 'p2', 'p3', 'p4', 'p5', 'p6']);
  });

  it('leaves out a scratch folder and offers the recent projects without a mark', () => {
    const choices = uploadChoices({ name: 'Ohne Ordner', path: '/tmp/chat-1', scratch: true }, recent.slice(0, 2));
    expect(choices).toEqual([
      { name: 'p0', path: '/p0', current: false },
      { name: 'p1', path: '/p1', current: false },
    ]);
    expect(uploadChoices(null, [])).toEqual([]);
  });
});
