/**
 * Opening an address with the system browser and a file or folder with its default program.
 * The target is always one argument of a program started directly, so it can never become a command.
 */
import { dirname, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { webAddress } from '../webAddress';
import type { ForwardingPages } from './forwarding';
import { startDetached } from './processes';

export class SystemOpener {
  constructor(
    private readonly os: NodeJS.Platform,
    private readonly env: NodeJS.ProcessEnv,
    private readonly pages: ForwardingPages,
  ) {}

  /**
   * Opens http and https addresses only; anything else is refused. The browser gets an owner-only
   * page forwarding to the address, never the address itself, whose query and fragment would
   * otherwise stand on its command line for every local user to read.
   */
  async openExternal(url: string): Promise<void> {
    const address = webAddress(url);
    if (!address) {
      console.error('[vell-dock] Nur Web-Adressen werden im Browser geöffnet.');
      return;
    }
    let page: string;
    try {
      page = await this.pages.write(address);
    } catch (err) {
      console.error(`[vell-dock] Die Weiterleitung für den Browser ließ sich nicht anlegen: ${err instanceof Error ? err.message : err}`);
      return;
    }
    await this.start(this.addressOpener(), [this.pageTarget(page)]);
  }

  async openPath(path: string): Promise<void> {
    await this.start(this.fileOpener(), [resolve(path)]);
  }

  /**
   * Shows a file in the system file manager, selected where the system can select it (Explorer,
   * Finder); elsewhere the folder that holds it opens.
   */
  async showItemInFolder(path: string): Promise<void> {
    const target = resolve(path);
    if (this.os === 'win32') return this.start('explorer.exe', [`/select,${target}`]);
    if (this.os === 'darwin') return this.start('open', ['-R', target]);
    await this.start('xdg-open', [dirname(target)]);
  }

  private addressOpener(): string {
    if (this.os === 'win32' || this.os === 'darwin') return this.fileOpener();
    return this.env.BROWSER?.trim() || 'xdg-open';
  }

  /** `BROWSER` and xdg-open take addresses; the shells of Windows and macOS take the file. */
  private pageTarget(page: string): string {
    return this.os === 'win32' || this.os === 'darwin' ? page : pathToFileURL(page).href;
  }

  private fileOpener(): string {
    if (this.os === 'win32') return 'explorer.exe';
    if (this.os === 'darwin') return 'open';
    return 'xdg-open';
  }

  private async start(command: string, args: string[]): Promise<void> {
    const err = await startDetached(command, args, this.env);
    if (err) console.error(`[vell-dock] ${command} ließ sich nicht starten: ${err.message}`);
  }
}
