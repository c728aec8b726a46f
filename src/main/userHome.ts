/**
 * The personal folder in the home folder: standing instructions and skills every agent receives,
 * whatever the project. Created with templates on first start; nothing the user wrote is ever replaced.
 */
import { mkdir, open, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { IpcRegistry } from './ipc';

const AGENTS_TEMPLATE = `<!--
  Globale Anweisungen für Vell-Dock Agent.

  Was du hier außerhalb dieses Kommentars schreibst, bekommt jeder Agent
  in jedem Projekt mit: OpenCode, Claude Code und Codex.
  Kommentare wie dieser werden ignoriert.

  Beispiele:
  - Antworte immer auf Deutsch.
  - Schreibe Kommentare im Code auf Deutsch.
  - Verwende in Python-Projekten uv statt pip.
-->
`;

const README_TEMPLATE = `Skills für Vell-Dock Agent
==========================

Lege deine Skill-Ordner hier ab. Jeder Skill ist ein eigener Ordner
mit einer Datei SKILL.md:

  skills\\
    mein-skill\\
      SKILL.md

SKILL.md beginnt mit einem kurzen Kopf zwischen zwei Zeilen ---:

---
name: mein-skill
description: Wann der Agent diesen Skill verwenden soll.
---

Darunter folgen die Anweisungen für den Agent.

Neue Skills gelten ab dem nächsten neuen Chat.
`;

const PLUGIN_TEMPLATE = `${JSON.stringify({ name: 'vell-dock', description: 'Skills aus dem Ordner .vell-dock\\skills' }, null, 2)}\n`;

const SKILLS_HEADING = 'Verfügbare Skills. Wenn einer zur Aufgabe passt, lies zuerst seine SKILL.md und folge ihr:';
/** Only the head of a SKILL.md is looked at; four bytes per character at most in UTF-8. */
const SKILL_HEAD_CHARS = 2000;
const SKILL_HEAD_BYTES = SKILL_HEAD_CHARS * 4;

async function writeIfMissing(file: string, text: string): Promise<void> {
  try {
    await writeFile(file, text, { encoding: 'utf8', flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
}

async function isKind(path: string, kind: 'file' | 'folder'): Promise<boolean> {
  const info = await stat(path).catch(() => undefined);
  return kind === 'file' ? Boolean(info?.isFile()) : Boolean(info?.isDirectory());
}

async function readHead(file: string): Promise<string> {
  const handle = await open(file, 'r');
  try {
    const buffer = Buffer.alloc(SKILL_HEAD_BYTES);
    const { bytesRead } = await handle.read(buffer, 0, SKILL_HEAD_BYTES, 0);
    return buffer.subarray(0, bytesRead).toString('utf8').slice(0, SKILL_HEAD_CHARS);
  } finally {
    await handle.close();
  }
}

/** The trimmed rest of the first line that begins with `key`, or undefined. */
function headerValue(lines: readonly string[], key: string): string | undefined {
  const line = lines.find((l) => l.startsWith(key));
  return line?.slice(key.length).trim();
}

export class VellHome {
  readonly root: string;
  readonly agentsFile: string;
  readonly skillsDir: string;
  private readonly readmeFile: string;
  private readonly pluginDir: string;

  constructor(home: string) {
    this.root = join(home, '.vell-dock');
    this.agentsFile = join(this.root, 'AGENTS.md');
    this.skillsDir = join(this.root, 'skills');
    this.readmeFile = join(this.skillsDir, 'LIESMICH.txt');
    this.pluginDir = join(this.root, '.claude-plugin');
  }

  /** Creates what is missing; a failure is logged and the application carries on without the folder. */
  async ensureVellHome(): Promise<void> {
    try {
      await mkdir(this.skillsDir, { recursive: true });
      await writeIfMissing(this.agentsFile, AGENTS_TEMPLATE);
      await writeIfMissing(this.readmeFile, README_TEMPLATE);
      await mkdir(this.pluginDir, { recursive: true });
      await writeIfMissing(join(this.pluginDir, 'plugin.json'), PLUGIN_TEMPLATE);
    } catch (err) {
      console.warn('[vell-dock] Ordner konnte nicht angelegt werden:', err instanceof Error ? err.message : String(err));
    }
  }

  /** AGENTS.md without its HTML comments; empty when there is nothing else or the file cannot be read. */
  async globalInstructions(): Promise<string> {
    const text = await readFile(this.agentsFile, 'utf8').catch(() => '');
    return text.replace(/<!--[\s\S]*?-->/g, '').trim();
  }

  /** One line per installed skill, for agents that cannot load skills themselves; empty when there are none. */
  async skillsIndex(): Promise<string> {
    const lines = await this.skillLines();
    return lines.length === 0 ? '' : `${SKILLS_HEADING}\n${lines.join('\n')}`;
  }

  /** Stops at the first failure to list or read; what was gathered until then still counts. */
  private async skillLines(): Promise<string[]> {
    const lines: string[] = [];
    try {
      for (const name of await readdir(this.skillsDir)) {
        const folder = join(this.skillsDir, name);
        const skillFile = join(folder, 'SKILL.md');
        if (!(await isKind(folder, 'folder')) || !(await isKind(skillFile, 'file'))) continue;
        const head = (await readHead(skillFile)).split(/\r?\n/);
        const skillName = headerValue(head, 'name:') || name;
        const description = headerValue(head, 'description:') ?? '';
        lines.push(`- ${skillName}: ${description} (Anleitung: ${skillFile})`);
      }
    } catch {
      // A folder that cannot be listed or a skill that cannot be read ends the list; the skills found so far remain.
    }
    return lines;
  }
}

/** "app:open-vell-home": makes sure the folder exists, then opens the skills folder, AGENTS.md or the folder itself. */
export function registerVellHomeHandler(ipc: IpcRegistry, home: VellHome, openPath: (p: string) => Promise<void>): void {
  ipc.on('appOpenVellHome', async (what) => {
    await home.ensureVellHome();
    const target = what === 'skills' ? home.skillsDir : what === 'agents' ? home.agentsFile : home.root;
    await openPath(target);
  });
}
