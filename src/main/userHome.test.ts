/*
 * Runs `VellHome` against real files in a temporary home folder, made fresh for each test and
 * removed afterwards. The tests cover a path through the data: templates are written, the user's
 * edits survive, and AGENTS.md and the skill folders are turned into text for agents. The last
 * group sends the open request through a real `IpcRegistry` with a fake transport and records
 * which path would be opened. Constructing `VellHome` touches no file, so tests that skip
 * `ensureVellHome` see a home without the folder.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IPC } from '../shared/ipc';
import { IpcRegistry } from './ipc';
import type { SendListener } from './platform/types';
import { VellHome, registerVellHomeHandler } from './userHome';

let home: string;
let vell: VellHome;

beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'vell-home-'));
  vell = new VellHome(home);
});

afterEach(() => {
  rmSync(home, { recursive: true, force: true });
});

const read = (...parts: string[]) => readFileSync(join(vell.root, ...parts), 'utf8');

/**
 * Without `text` only the folder is made, yet the path of the absent SKILL.md is still returned.
 * Works without `ensureVellHome`, since missing parents are created.
 */
function addSkill(folder: string, text?: string): string {
  const dir = join(vell.skillsDir, folder);
  mkdirSync(dir, { recursive: true });
  if (text !== undefined) writeFileSync(join(dir, 'SKILL.md'), text);
  return join(dir, 'SKILL.md');
}

describe('ensureVellHome', () => {
  it('writes the three templates on first start', async () => {
    await vell.ensureVellHome();
    expect(vell.root).toBe(join(home, '.vell-dock'));

    const agents = read('AGENTS.md');
    const lines = agents.split('\n');
    expect(lines[0]).toBe('<!--');
    expect(lines[1]?.trim()).toBe('Globale Anweisungen für Vell-Dock Agent.');
    expect(agents.endsWith('-->\n')).toBe(true);
    // A single opening and the closing at the very end make the whole template one comment, which
    // is why an untouched file counts as no instructions.
    expect(agents.match(/<!--/g)).toHaveLength(1);
    for (const name of ['OpenCode', 'Claude Code', 'Codex']) expect(agents).toContain(name);
    // The text ends in a line break, so the last two pieces are the closing mark and an empty
    // string; dropping them leaves the three examples.
    const examples = lines.slice(lines.findIndex((l) => l.trim() === 'Beispiele:') + 1, -2);
    expect(examples).toHaveLength(3);
    expect(examples.every((l) => /^\s+- \S/.test(l))).toBe(true);

    const readme = read('skills', 'LIESMICH.txt').trimEnd().split('\n');
    expect(readme.slice(0, 2)).toEqual(['Skills für Vell-Dock Agent', '='.repeat(26)]);
    expect(readme.map((l) => l.trim())).toEqual(expect.arrayContaining(['skills\\', 'mein-skill\\', 'SKILL.md', '---', 'name: mein-skill']));
    expect(readme.at(-1)).toBe('Neue Skills gelten ab dem nächsten neuen Chat.');

    const plugin = read('.claude-plugin', 'plugin.json');
    expect(JSON.parse(plugin)).toEqual({ name: 'vell-dock', description: 'Skills aus dem Ordner .vell-dock\\skills' });
    // Parsing ignores layout, so the two-space indentation is checked on the raw text.
    expect(plugin).toContain('\n  "name": "vell-dock"');
  });

  it('never overwrites existing files, even empty ones, and recreates deleted ones', async () => {
    await vell.ensureVellHome();
    writeFileSync(vell.agentsFile, 'Meine Regeln');
    // An empty file still exists, and the exclusive write goes by existence, not content. Someone
    // can therefore blank a template for good, while deleting it brings it back.
    writeFileSync(join(vell.root, '.claude-plugin', 'plugin.json'), '');
    rmSync(join(vell.skillsDir, 'LIESMICH.txt'));
    await vell.ensureVellHome();
    expect(read('AGENTS.md')).toBe('Meine Regeln');
    expect(read('.claude-plugin', 'plugin.json')).toBe('');
    expect(read('skills', 'LIESMICH.txt')).toMatch(/^Skills für Vell-Dock Agent\n/);
  });

  it('warns and carries on when the folder cannot be created', async () => {
    // A plain file sits where the root folder belongs, so creating the skills folder beneath it
    // fails.
    writeFileSync(join(home, '.vell-dock'), 'eine Datei');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await expect(vell.ensureVellHome()).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith('[vell-dock] Ordner konnte nicht angelegt werden:', expect.stringContaining(vell.skillsDir));
    warn.mockRestore();
  });
});

describe('globalInstructions', () => {
  it('is empty for the template and for a missing file', async () => {
    // Nothing has been created yet, so this covers the failed read, and the call after
    // `ensureVellHome` covers the template.
    expect(await vell.globalInstructions()).toBe('');
    await vell.ensureVellHome();
    expect(await vell.globalInstructions()).toBe('');
  });

  it('is the text outside every comment, trimmed', async () => {
    await vell.ensureVellHome();
    writeFileSync(vell.agentsFile, `${read('AGENTS.md')}\nImmer Tests schreiben.\n<!-- noch\neiner -->\n`);
    expect(await vell.globalInstructions()).toBe('Immer Tests schreiben.');
    // Each comment is matched up to its nearest end. A match reaching to the last end would
    // swallow B and give "A  C". The blanks on both sides of a removed comment remain, hence the
    // double spaces.
    writeFileSync(vell.agentsFile, 'A <!-- x --> B <!-- y --> C');
    expect(await vell.globalInstructions()).toBe('A  B  C');
  });
});

describe('skillsIndex', () => {
  it('is empty without a skills folder or without skills', async () => {
    // The folder cannot be listed yet; that failure is caught and gives an empty list. Later
    // LIESMICH.txt is passed over because it is not a folder, and "leer" because it has no
    // SKILL.md.
    expect(await vell.skillsIndex()).toBe('');
    await vell.ensureVellHome();
    addSkill('leer');
    expect(await vell.skillsIndex()).toBe('');
  });

  it('lists each skill with its header, falling back to the folder name', async () => {
    // Mixes both kinds of line ending and pads the name, which must come out trimmed. The second
    // `name:` lies below the header, and the first match wins.
    const review = addSkill('review', '---\nname:   code-review  \r\ndescription: Wenn Code geprüft werden soll\n---\nname: später\n');
    const plain = addSkill('ohne-kopf', 'Nur Anweisungen.\n');
    const index = await vell.skillsIndex();
    const [heading, ...lines] = index.split('\n');
    expect(heading).toBe('Verfügbare Skills. Wenn einer zur Aufgabe passt, lies zuerst seine SKILL.md und folge ihr:');
    // A missing description leaves two spaces before the bracket. Both sides are sorted because
    // the order in which a folder is listed is not promised.
    expect(lines.sort()).toEqual([`- code-review: Wenn Code geprüft werden soll (Anleitung: ${review})`, `- ohne-kopf:  (Anleitung: ${plain})`].sort());
  });

  it('does not see a description after the first 2000 characters', async () => {
    // The first line takes 11 characters, so the description begins 2,012 characters in. The whole
    // file fits in the 8,000 bytes read; it is the cut to 2,000 characters that hides it.
    const file = addSkill('lang', `name: lang\n${'x'.repeat(2000)}\ndescription: zu spät\n`);
    expect(await vell.skillsIndex()).toContain(`- lang:  (Anleitung: ${file})`);
  });

  it('skips a SKILL.md that is a folder', async () => {
    // The path climbs out of SKILL.md and back to the same name, which makes a folder there. Such
    // an entry is skipped before any read, so it does not end the list as a failed read would.
    mkdirSync(join(addSkill('komisch'), '..', 'SKILL.md'), { recursive: true });
    expect(await vell.skillsIndex()).toBe('');
  });
});

describe('app:open-vell-home', () => {
  // The targets are functions because the table is built before `beforeEach` has assigned `vell`.
  it.each([
    ['skills', () => vell.skillsDir],
    ['agents', () => vell.agentsFile],
    ['etwas anderes', () => vell.root],
    [undefined, () => vell.root],
  ])('%s creates the folder and opens the matching place', async (what, target) => {
    const listeners = new Map<string, SendListener>();
    // Keeps the registered listeners by channel name, so the test can deliver a message itself.
    const ipc = new IpcRegistry({ handle: () => undefined, on: (name, listener) => listeners.set(name, listener) });
    const opened: string[] = [];
    registerVellHomeHandler(ipc, vell, async (p) => void opened.push(p));
    listeners.get(IPC.appOpenVellHome.name)?.(what);
    // The handler works asynchronously after the listener is called, so the opened path has to be
    // waited for.
    await vi.waitFor(() => expect(opened).toEqual([target()]));
    // Opening must come after creating: the home was empty at the start, and AGENTS.md is there
    // now.
    expect(existsSync(vell.agentsFile)).toBe(true);
  });
});
