/** The start of one project file as a read-only preview: its text, or the note that it is binary. */
import { open, stat } from 'node:fs/promises';
import type { FilePreview } from '../../shared/records';
import { realInsideProject } from './paths';

export const MAX_PREVIEW = 524288;
/** How many leading bytes the binary test looks at. */
export const BINARY_PROBE = 8000;
export const NOT_A_FILE = 'Keine Datei.';

async function readStart(path: string, length: number): Promise<Buffer> {
  const handle = await open(path, 'r');
  try {
    const buffer = Buffer.alloc(length);
    let filled = 0;
    // One read may return fewer bytes than asked for; stop at the end of the file.
    while (filled < length) {
      const { bytesRead } = await handle.read(buffer, filled, length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return buffer.subarray(0, filled);
  } finally {
    await handle.close();
  }
}

export async function readPreview(project: string, rel: string, caseInsensitivePaths: boolean): Promise<FilePreview> {
  const { real } = await realInsideProject(project, rel, caseInsensitivePaths);
  // Checked before opening: opening a named pipe or a device could wait for ever.
  const info = await stat(real);
  if (!info.isFile()) throw new Error(NOT_A_FILE);
  const bytes = await readStart(real, Math.min(info.size, MAX_PREVIEW));
  if (bytes.subarray(0, BINARY_PROBE).includes(0)) return { binary: true, size: info.size };
  const truncated = info.size > MAX_PREVIEW;
  // A character cut in two at the end of a shortened read is left out rather than shown as "�".
  const text = new TextDecoder('utf-8').decode(bytes, { stream: truncated });
  return { text, truncated, size: info.size };
}
