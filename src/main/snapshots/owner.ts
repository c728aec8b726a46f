/**
 * The shadow repositories hold a copy of every project file, secrets in .env files included, so
 * outside Windows only their owner may enter their folders or read their files. On Windows the
 * data folder sits in the user's profile, which the system already keeps private.
 */
import { chmod, mkdir, writeFile } from 'node:fs/promises';

const OWNER_ONLY = process.platform !== 'win32';
const FOLDER_MODE = 0o700;
const FILE_MODE = 0o600;

/** Makes git create every file and folder of a new repository for its owner alone, whatever the umask. */
export const INIT_OPTIONS = OWNER_ONLY ? [`--shared=0${FILE_MODE.toString(8)}`] : [];

/** Creates the folder (and missing parents) for the owner alone; an existing one is narrowed to that. */
export async function ownerFolder(path: string): Promise<void> {
  await mkdir(path, { recursive: true, mode: FOLDER_MODE });
  if (OWNER_ONLY) await chmod(path, FOLDER_MODE);
}

/** Narrows a folder an earlier version may have left open to others; a missing one is left missing. */
export async function narrowFolder(path: string): Promise<void> {
  if (!OWNER_ONLY) return;
  try {
    await chmod(path, FOLDER_MODE);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
}

/** Writes the file for the owner alone, also when it exists already with a wider mode. */
export async function ownerFile(path: string, content: string): Promise<void> {
  await writeFile(path, content, { encoding: 'utf8', mode: FILE_MODE });
  if (OWNER_ONLY) await chmod(path, FILE_MODE);
}
