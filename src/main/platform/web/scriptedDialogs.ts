/**
 * Dialogs answered from a file instead of by the user, so interface tests can open folders and
 * attach files. The file is read at every dialog; a missing or broken one answers as cancelled.
 */
import { readFileSync } from 'node:fs';
import type { Dialogs } from '../types';

interface Answers {
  folder?: unknown;
  files?: unknown;
  file?: unknown;
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

export class ScriptedDialogs implements Dialogs {
  constructor(private readonly file: string) {}

  async pickFolder(): Promise<string | null> {
    return text(this.answers().folder);
  }

  async pickFiles(): Promise<string[]> {
    const files = this.answers().files;
    return Array.isArray(files) ? files.filter((f): f is string => typeof f === 'string') : [];
  }

  async pickFile(): Promise<string | null> {
    return text(this.answers().file);
  }

  private answers(): Answers {
    try {
      const parsed: unknown = JSON.parse(readFileSync(this.file, 'utf8'));
      return typeof parsed === 'object' && parsed !== null ? (parsed as Answers) : {};
    } catch {
      // No answer prepared: the dialog counts as cancelled.
      return {};
    }
  }
}
