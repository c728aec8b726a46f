/**
 * The command lines of the system's own dialog programs. Titles and filters go in as plain
 * arguments or environment variables, never into script text.
 */
import type { Theme } from '../../../shared/settings';
import type { FileFilter } from '../types';

export type DialogRequest =
  | { kind: 'folder'; title: string }
  | { kind: 'files'; title: string }
  | { kind: 'file'; title: string; filters: FileFilter[] };

export interface DialogCommand {
  program: string;
  args: string[];
  env: NodeJS.ProcessEnv;
}

/**
 * An extension with anything but ASCII letters and digits is dropped whole, not cleaned: `exe`
 * stays, `b;d` and `tar.gz` go. The builders join the survivors with spaces or semicolons, so none
 * may contain such a separator.
 */
function extensionsOf(filter: FileFilter): string[] {
  return filter.extensions.filter((ext) => /^[A-Za-z0-9]+$/.test(ext));
}

/**
 * A filter left without a usable extension disappears entirely, since its name alone would yield
 * an entry with no pattern.
 */
function filtersOf(request: DialogRequest): FileFilter[] {
  return request.kind === 'file' ? request.filters.filter((f) => extensionsOf(f).length > 0) : [];
}

export function zenityCommand(program: string, request: DialogRequest, theme: Theme | undefined): DialogCommand {
  const args = ['--file-selection', `--title=${request.title}`];
  if (request.kind === 'folder') args.push('--directory');
  // One path per line is what `pathsOf` splits on; zenity would otherwise join the paths with a
  // pipe.
  if (request.kind === 'files') args.push('--multiple', '--separator=\n');
  for (const filter of filtersOf(request)) {
    // The pipe divides the name from the patterns here, so one inside the name becomes a space:
    // `P|x` with `exe` gives `P x | *.exe`.
    const name = filter.name.replace(/\|/g, ' ');
    args.push(`--file-filter=${name} | ${extensionsOf(filter).map((e) => `*.${e}`).join(' ')}`);
  }
  const env: NodeJS.ProcessEnv = theme ? { GTK_THEME: theme === 'dark' ? 'Adwaita:dark' : 'Adwaita' } : {};
  return { program, args, env };
}

export function kdialogCommand(program: string, request: DialogRequest, home: string): DialogCommand {
  const args = ['--title', request.title];
  if (request.kind === 'folder') args.push('--getexistingdirectory', home);
  if (request.kind === 'files') args.push('--multiple', '--separate-output', '--getopenfilename', home);
  if (request.kind === 'file') {
    args.push('--getopenfilename', home);
    // kdialog takes all filters as a single argument, one per line, such as `Programme (*.exe
    // *.cmd)`.
    const filters = filtersOf(request).map((f) => `${f.name} (${extensionsOf(f).map((e) => `*.${e}`).join(' ')})`);
    if (filters.length > 0) args.push(filters.join('\n'));
  }
  return { program, args, env: {} };
}

/**
 * Item 1 of argv is the fixed word, item 2 the title and items 3 onward the extensions, so the
 * order built in `osascriptCommand` must match these indexes.
 */
const MAC_SCRIPTS: Readonly<Record<'folder' | 'files' | 'file' | 'filtered', string[]>> = {
  folder: ['on run argv', 'return POSIX path of (choose folder with prompt (item 2 of argv))', 'end run'],
  files: [
    'on run argv',
    'set picked to choose file with prompt (item 2 of argv) with multiple selections allowed',
    'set out to ""',
    'repeat with f in picked',
    'set out to out & POSIX path of f & linefeed',
    'end repeat',
    'return out',
    'end run',
  ],
  file: ['on run argv', 'return POSIX path of (choose file with prompt (item 2 of argv))', 'end run'],
  filtered: ['on run argv', 'return POSIX path of (choose file with prompt (item 2 of argv) of type (items 3 thru -1 of argv))', 'end run'],
};

/** The script reads the title from its arguments; the fixed first one keeps a title from looking like an option. */
export function osascriptCommand(request: DialogRequest): DialogCommand {
  const extensions = filtersOf(request).flatMap(extensionsOf);
  // macOS gets one flat list of extensions without the filter names. When none survives, the plain
  // `file` script runs, because `items 3 thru -1` needs at least one item.
  const script = extensions.length > 0 ? MAC_SCRIPTS.filtered : MAC_SCRIPTS[request.kind];
  return { program: 'osascript', args: [...script.flatMap((line) => ['-e', line]), 'dialog', request.title, ...extensions], env: {} };
}

/**
 * Cancelling writes nothing, so it reaches the caller as empty output. The escaped backtick leaves
 * PowerShell its own newline escape, which puts each path on its own line.
 */
const POWERSHELL_SCRIPT = `
$ErrorActionPreference = 'Stop'
[Console]::OutputEncoding = [System.Text.Encoding]::UTF8
Add-Type -AssemblyName System.Windows.Forms
if ($env:VELL_DIALOG_KIND -eq 'folder') {
  $d = New-Object System.Windows.Forms.FolderBrowserDialog
  $d.Description = $env:VELL_DIALOG_TITLE
  $d.ShowNewFolderButton = $true
  if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($d.SelectedPath) }
} else {
  $d = New-Object System.Windows.Forms.OpenFileDialog
  $d.Title = $env:VELL_DIALOG_TITLE
  $d.Multiselect = ($env:VELL_DIALOG_KIND -eq 'files')
  if ($env:VELL_DIALOG_FILTER) { $d.Filter = $env:VELL_DIALOG_FILTER }
  if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write(($d.FileNames -join "\`n")) }
}
`;

export function powershellCommand(request: DialogRequest): DialogCommand {
  // Windows reads the filter as alternating names and patterns split by pipes, so a pipe in a name
  // would shift the later pairs. `P|x` with `exe` and `cmd` becomes `P x|*.exe;*.cmd`.
  const filter = filtersOf(request)
    .map((f) => `${f.name.replace(/\|/g, ' ')}|${extensionsOf(f).map((e) => `*.${e}`).join(';')}`)
    .join('|');
  // PowerShell expects an encoded command as base64 over UTF-16LE; UTF-8 bytes would decode to
  // garbage.
  const encoded = Buffer.from(POWERSHELL_SCRIPT, 'utf16le').toString('base64');
  return {
    program: 'powershell.exe',
    args: ['-NoProfile', '-NonInteractive', '-STA', '-EncodedCommand', encoded],
    env: { VELL_DIALOG_KIND: request.kind, VELL_DIALOG_TITLE: request.title, VELL_DIALOG_FILTER: filter },
  };
}
