/**
 * The folder below which chats without a project get their own folders. Its usual place in the
 * temporary folder has a fixed name, so outside Windows another local user could make it first and
 * plant chat folders (with their own instructions for the agent) in it; such a place is never used.
 * The next choice is a name with the user id, and when that is taken too a fresh private folder.
 */
import { mkdirSync, mkdtempSync } from 'node:fs';
import { join } from 'node:path';
import { OWNER_ONLY, claimFolder, currentUid, folderState } from './ownerOnly';

export const SCRATCH_FOLDER = 'Vell-Dock Agent';

export class ScratchFolderError extends Error {}

export interface ScratchRootOptions {
  tempDir: string;
  ownerOnly?: boolean;
  uid?: number;
}

export class ScratchRoot {
  private readonly tempDir: string;
  private readonly ownerOnly: boolean;
  private readonly uid: number | undefined;
  private chosen: string | undefined;
  private resolved = false;

  constructor(options: ScratchRootOptions) {
    this.tempDir = options.tempDir;
    this.ownerOnly = options.ownerOnly ?? OWNER_ONLY;
    this.uid = options.uid ?? currentUid();
  }

  /**
   * The folder in use, chosen on first ask and looked at again on every ask: a root that vanished
   * (a cleaned temporary folder) and was then made by someone else is given up at once, before any
   * chat folder planted in it could count as this app's. Undefined when no safe folder could be made.
   */
  current(): string | undefined {
    if (!this.resolved || (this.ownerOnly && this.chosen !== undefined && folderState(this.chosen, this.uid) === 'foreign')) this.choose();
    return this.chosen;
  }

  /** Right before a chat folder goes into it: a vanished root is made again, one taken meanwhile given up. */
  prepare(): string {
    if (!this.ownerOnly) {
      mkdirSync(this.fixedPlace(), { recursive: true });
      return this.fixedPlace();
    }
    const current = this.current();
    if (current !== undefined && claimFolder(current, this.uid)) return current;
    this.choose();
    if (this.chosen === undefined) throw new ScratchFolderError('Für Chats ohne Projektordner ließ sich kein sicherer Ordner anlegen.');
    return this.chosen;
  }

  private fixedPlace(): string {
    return join(this.tempDir, SCRATCH_FOLDER);
  }

  private choose(): void {
    this.resolved = true;
    this.chosen = this.ownerOnly ? this.safePlace() : this.fixedPlace();
  }

  private safePlace(): string | undefined {
    const perUser = join(this.tempDir, `${SCRATCH_FOLDER}-${this.uid}`);
    for (const place of [this.fixedPlace(), perUser]) if (claimFolder(place, this.uid)) return place;
    // Both names are taken: a folder of a fresh, unforeseeable name, made for this user alone.
    try {
      return mkdtempSync(`${perUser}-`);
    } catch {
      // The temporary folder takes no new folder at all: no chat without a project can start, and
      // "chat:scratch" says so when asked.
      return undefined;
    }
  }
}
