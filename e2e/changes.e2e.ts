/*
 * Tests the changes pane, which compares a project folder with a baseline taken once in the setup
 * and lets the user accept or reject differences by file, by hunk or all together. The tests write
 * files directly to disk, make the pane read them again and then check both the page and the
 * folder. Accepting keeps the file and moves the baseline, rejecting writes the baseline back.
 * Accepted changes therefore carry over into later tests, which rely on running in this order.
 * Each test ends with no open changes, so that the next one can count from zero.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { drawn, eventually, openPage, screenshot, startApp, type RunningApp } from './harness';
import { browserRecorder, signInThroughBridge, writeSettings } from './world';

/**
 * Holds only the browser recorder's files. The project lies in the app's home instead, so this
 * folder has to be removed separately.
 */
let recorderDir: string;
let app: RunningApp;
let browser: Browser;
let page: Page;
let project: string;

/**
 * Keys are line numbers counted from 1: numbered({ 2: 'ZWEI' }) gives Zeile 1, ZWEI, Zeile 3 and
 * so on up to Zeile 30.
 */
const numbered = (changed: Record<number, string> = {}) =>
  Array.from({ length: 30 }, (_, i) => `${changed[i + 1] ?? `Zeile ${i + 1}`}\n`).join('');

/**
 * The paths are relative to the project and double as card names in the pane. src/app.ts has CRLF
 * line ends, which the test of row heights needs.
 */
const BASELINE: Record<string, string> = {
  'a.txt': 'eins\n',
  'weg.txt': 'alt\n',
  'teil.txt': numbered(),
  'lang.txt': numbered(),
  'src/app.ts': 'export const x = 1;\r\nexport const y = 2;\r\n',
};

function write(path: string, content: string): void {
  mkdirSync(dirname(join(project, path)), { recursive: true });
  writeFileSync(join(project, path), content);
}

const read = (path: string) => readFileSync(join(project, path), 'utf8');

/** Every file below the project with its content. */
function contents(): Record<string, string> {
  const found: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const full = join(dir, name);
      // Folders are entered but not recorded, so an empty folder left behind by a rejected new
      // file does not show up in a comparison.
      if (statSync(full).isDirectory()) walk(full);
      else found[relative(project, full)] = readFileSync(full, 'utf8');
    }
  };
  walk(project);
  return found;
}

beforeAll(async () => {
  recorderDir = mkdtempSync(join(tmpdir(), 'vell-changes-'));
  const recorder = browserRecorder(recorderDir);
  app = await startApp({
    env: { BROWSER: recorder.program },
    prepare: (home) => {
      // The home folder is known only here, and write() builds its paths from project, so this
      // assignment has to come before the files are written.
      project = join(home, 'projekt');
      for (const [path, content] of Object.entries(BASELINE)) write(path, content);
      writeSettings(home, { recentProjects: [{ name: 'projekt', path: project }], lastProjectPath: project });
    },
  });
  ({ browser, page } = await openPage(app.address));
  await signInThroughBridge(page, recorder);
  // All later differences are measured from this call, so it must run while the folder still
  // equals BASELINE.
  expect(await page.evaluate((path) => window.api.changes.baseline(path), project)).toEqual({});
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  rmSync(recorderDir, { recursive: true, force: true });
});

const panel = () => page.getByRole('complementary', { name: 'Seitenpanel' });
const pane = () => panel().getByRole('tabpanel', { name: 'Änderungen' });
const summary = () => pane().getByRole('status');
const badge = () => panel().getByRole('tab', { name: 'Änderungen' }).getByLabel(/offene Änderungen$/);
const card = (path: string) => pane().getByRole('group', { name: path, exact: true });
/**
 * Exact matching matters: by default a name matches as a substring, and 'teil.txt verwerfen' would
 * also find 'Abschnitt 1 von teil.txt verwerfen'.
 */
const button = (name: string) => pane().getByRole('button', { name, exact: true });

/**
 * The pane reads its list when it comes into view, so leaving for another tab and returning forces
 * a new reading even if it was already open.
 */
async function showChanges(): Promise<void> {
  await panel().getByRole('tab', { name: 'Übersicht' }).click();
  await panel().getByRole('tab', { name: 'Änderungen' }).click();
}

describe('the changes pane', () => {
  it('reads the list when shown, sums it up, and rejects and accepts file by file', async () => {
    onTestFailed(() => screenshot(page, 'changes-files'));
    write('a.txt', 'EINS\n');
    write('neu/neu.txt', 'neu\nzwei\n');
    unlinkSync(join(project, 'weg.txt'));
    await showChanges();
    // a.txt counts +1 −1, the new file +2 and the deleted one −1, which makes +3 −2.
    await eventually(() => summary().innerText()).toBe('3 Dateien +3 −2');
    await eventually(() => badge().innerText()).toBe('3');
    for (const path of ['a.txt', 'neu/neu.txt', 'weg.txt']) {
      await eventually(() => card(path).locator('[aria-expanded]').getAttribute('aria-expanded')).toBe('true');
    }
    // The deleted file's single row shows its old line number, the minus sign and the text.
    await eventually(() => card('weg.txt').getByRole('table', { name: 'Änderungen in weg.txt' }).innerText()).toMatch(/1\s+−\s+alt/);
    await eventually(() => card('neu/neu.txt').locator('[aria-expanded]').innerText()).toMatch(/neu\/\s*neu\.txt\s*\+2$/);

    await button('weg.txt verwerfen').click();
    // Polled, because the click returns before the file has been written back.
    await eventually(() => read('weg.txt')).toBe('alt\n');
    await eventually(() => summary().innerText()).toBe('2 Dateien +3 −1');
    await eventually(() => badge().innerText()).toBe('2');

    await button('a.txt annehmen').click();
    await eventually(() => card('a.txt').count()).toBe(0);
    // Accepting must leave the file on disk as it is; only its card goes away.
    expect(read('a.txt')).toBe('EINS\n');
    await eventually(() => summary().innerText()).toBe('1 Datei +2 −0');

    await button('neu/neu.txt verwerfen').click();
    await eventually(() => summary().innerText()).toBe('Keine offenen Änderungen');
    // Compares the entire folder, so a leftover neu.txt or a file touched by mistake would show.
    // The accepted a.txt is the one difference from the start.
    expect(contents()).toEqual({ ...BASELINE, 'a.txt': 'EINS\n' });
    await eventually(() => badge().count()).toBe(0);
    await eventually(() => pane().innerText()).toContain('Was der Agent an Dateien ändert, erscheint hier Datei für Datei.');
    expect(await button('Alle annehmen').count()).toBe(0);
  });

  it('rejects and accepts one hunk at a time', async () => {
    onTestFailed(() => screenshot(page, 'changes-hunks'));
    write('teil.txt', numbered({ 2: 'ZWEI', 28: 'ACHTUNDZWANZIG' }));
    write('lang.txt', numbered({ 3: 'DREI', 27: 'SIEBENUNDZWANZIG' }));
    await button('Änderungen neu einlesen').click();
    await eventually(() => summary().innerText()).toBe('2 Dateien +4 −4');

    await button('Abschnitt 2 von teil.txt verwerfen').click();
    await eventually(() => read('teil.txt')).toBe(numbered({ 2: 'ZWEI' }));
    await eventually(() => button('Abschnitt 2 von teil.txt verwerfen').count()).toBe(0);
    await eventually(() => card('teil.txt').getByRole('table').innerText()).toContain('ZWEI');
    // Rejecting the hunk took back one replaced line, so one addition and one removal fewer
    // remain.
    await eventually(() => summary().innerText()).toBe('2 Dateien +3 −3');

    await button('Abschnitt 1 von lang.txt übernehmen').click();
    // The hunk that is left is counted anew and becomes number 1, so the button for number 2
    // disappears.
    await eventually(() => button('Abschnitt 2 von lang.txt übernehmen').count()).toBe(0);
    const remaining = card('lang.txt').getByRole('table', { name: 'Änderungen in lang.txt' });
    await eventually(() => remaining.innerText()).toContain('SIEBENUNDZWANZIG');
    expect(await remaining.innerText()).not.toContain('DREI');
    // Both edits are still on disk: accepting a hunk changes what the pane compares with, not the
    // file.
    expect(read('lang.txt')).toBe(numbered({ 3: 'DREI', 27: 'SIEBENUNDZWANZIG' }));

    await button('Alle verwerfen').click();
    await eventually(() => summary().innerText()).toBe('Keine offenen Änderungen');
    // lang.txt keeps DREI, because rejecting goes back to the baseline as moved by the accepted
    // hunk and not to the first one.
    expect(contents()).toEqual({ ...BASELINE, 'a.txt': 'EINS\n', 'lang.txt': numbered({ 3: 'DREI' }) });
  });

  it('shows many files closed, and "Alle verwerfen" restores the folder', async () => {
    onTestFailed(() => screenshot(page, 'changes-all'));
    // Taken before the edits, this includes what earlier tests accepted, so BASELINE would be the
    // wrong thing to compare with at the end.
    const reviewed = contents();
    write('a.txt', 'anders\n');
    write('teil.txt', numbered({ 10: 'zehn' }));
    write('src/app.ts', 'export const x = 3;\r\n');
    write('neu/tief/datei.txt', 'x\n');
    unlinkSync(join(project, 'weg.txt'));
    await button('Änderungen neu einlesen').click();
    await eventually(() => summary().innerText()).toMatch(/^5 Dateien/);
    await eventually(() => badge().innerText()).toBe('5');
    const toggles = pane().locator('[aria-expanded]');
    // With five files the cards start closed, while the three of the first test started open.
    await eventually(() => toggles.evaluateAll((all) => all.map((t) => t.getAttribute('aria-expanded')))).toEqual(Array(5).fill('false'));
    expect(await pane().getByRole('table').count()).toBe(0);

    await card('src/app.ts').locator('[aria-expanded]').click();
    // Two old lines removed and one added give three rows, and one further row makes four, just as
    // the diff of 5000 lines below is 5001 rows high.
    const rows = card('src/app.ts').getByRole('table', { name: 'Änderungen in src/app.ts' }).locator('tr');
    // carriage returns of the file's line ends keep every row one line high
    await eventually(() => rows.evaluateAll((all) => all.map((row) => row.getBoundingClientRect().height))).toEqual(Array(4).fill(20));

    await button('Alle verwerfen').click();
    await eventually(() => summary().innerText()).toBe('Keine offenen Änderungen');
    // The comparison covers exact text, so src/app.ts must come back with its CRLF line ends as
    // well.
    expect(contents()).toEqual(reviewed);
  });

  it('disables every accept and reject button while one runs, the refresh button not', async () => {
    write('a.txt', 'wieder anders\n');
    write('teil.txt', numbered({ 2: 'zwei', 28: 'acht' }));
    await button('Änderungen neu einlesen').click();
    // Waiting for a button of the last hunk makes sure the new list is drawn before the observer
    // starts.
    await eventually(() => button('Abschnitt 2 von teil.txt übernehmen').isEnabled()).toBe(true);
    await page.evaluate(() => {
      const seen = new Set<string>();
      (window as unknown as { disabledSeen: Set<string> }).disabledSeen = seen;
      // The buttons may be disabled for too short a time for polling to notice, so an observer
      // notes each one as its attribute changes. The callback also fires when a button is enabled
      // again, hence the check of its present state.
      new MutationObserver((records) => {
        for (const record of records) {
          const target = record.target as HTMLButtonElement;
          if (target.disabled) seen.add(target.getAttribute('aria-label') ?? target.textContent ?? '');
        }
      }).observe(document.body, { attributes: true, attributeFilter: ['disabled'], subtree: true });
    });
    await button('a.txt annehmen').click();
    await eventually(() => card('a.txt').count()).toBe(0);
    // The set is spread into an array, because a Set does not cross from the page to the test as a
    // list.
    const seen = await page.evaluate(() => [...(window as unknown as { disabledSeen: Set<string> }).disabledSeen].sort());
    // Both sides are sorted, as the order of disabling does not matter. Equality covers the
    // refresh button too: had it been disabled, its name would be an extra entry.
    expect(seen).toEqual(
      [
        'Alle annehmen', 'Alle verwerfen', 'a.txt annehmen', 'a.txt verwerfen', 'teil.txt annehmen', 'teil.txt verwerfen',
        'Abschnitt 1 von a.txt verwerfen', 'Abschnitt 1 von a.txt übernehmen',
        'Abschnitt 1 von teil.txt verwerfen', 'Abschnitt 1 von teil.txt übernehmen', 'Abschnitt 2 von teil.txt verwerfen', 'Abschnitt 2 von teil.txt übernehmen',
      ].sort(),
    );
    await button('teil.txt verwerfen').click();
    await eventually(() => summary().innerText()).toBe('Keine offenen Änderungen');
  });

  it('draws a diff of 5 000 lines a screenful at a time, green, unselectable numbers, unwrapped', async () => {
    onTestFailed(() => screenshot(page, 'changes-long'));
    // Only the last line is long, with 'lang ' repeated 80 times for 400 characters, so that it
    // must overflow sideways if it is not wrapped.
    const long = Array.from({ length: 5000 }, (_, i) => `Zeile ${i + 1} ${'lang '.repeat(i === 4999 ? 80 : 1)}\n`).join('');
    write('gross.txt', long);
    await button('Änderungen neu einlesen').click();
    const table = card('gross.txt').getByRole('table', { name: 'Änderungen in gross.txt' });
    await eventually(() => table.locator('tr.diff-row').count()).toBeGreaterThan(20);
    expect(await table.locator('tr.diff-row').count()).toBeLessThan(300);
    // Although fewer than 300 rows exist, the table is as high as all 5001 rows of 20 pixels,
    // 100020 in total, which keeps the scroll range true to the whole diff.
    expect(await table.evaluate((t) => t.getBoundingClientRect().height)).toBe(5001 * 20);

    await pane().locator('.pane-scroll').evaluate((scroller) => (scroller.scrollTop = scroller.scrollHeight));
    const lastRow = table.locator('tr.diff-row', { hasText: 'Zeile 5000 ' });
    await eventually(() => lastRow.count()).toBe(1);
    await drawn(page);
    expect(await table.locator('tr.diff-row').count()).toBeLessThan(300);
    const looks = await lastRow.evaluate((row) => {
      // The probe turns the CSS variable into a computed colour that can be compared with the
      // row's. It must be attached to the document for its style to resolve, and it is removed
      // right after.
      const probe = document.createElement('div');
      probe.style.background = 'var(--success-soft)';
      document.body.append(probe);
      const green = getComputedStyle(probe).backgroundColor;
      probe.remove();
      const cells = Array.from(row.children).map((cell) => getComputedStyle(cell));
      return {
        green: getComputedStyle(row).backgroundColor === green,
        unselectable: cells.slice(0, 3).map((cell) => cell.userSelect),
        text: [cells[3]?.userSelect, cells[3]?.whiteSpace],
        height: row.getBoundingClientRect().height,
        numbers: Array.from(row.children).slice(0, 3).map((cell) => cell.textContent),
        scrollsSideways: row.closest('.diff-scroll')!.scrollWidth > row.closest('.diff-scroll')!.clientWidth,
      };
    });
    // The first three cells hold the old line number, the new one and the sign. An added line has
    // no old number, hence the empty first entry. Only the fourth cell, the text, can be selected.
    expect(looks).toEqual({ green: true, unselectable: ['none', 'none', 'none'], text: ['auto', 'pre'], height: 20, numbers: ['', '5000', '+'], scrollsSideways: true });

    // gross.txt is not in the baseline, so rejecting it takes the whole file off the list again.
    await button('gross.txt verwerfen').click();
    await eventually(() => summary().innerText()).toBe('Keine offenen Änderungen');
  });
});
