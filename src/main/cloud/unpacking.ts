/**
 * Unpacking a downloaded project into a new folder. The archive comes from outside, so it is
 * judged from its listing before tar writes anything, and the result is checked once more.
 */
import { rm } from 'node:fs/promises';
import { ESCAPING_ARCHIVE, refuseEscapingLinks } from '../engine/unpack';
import { escapingMember } from './archiveCheck';
import { createFreshFolder } from './folderNames';
import { listMembers } from './tarListing';
import { runTar } from './tarRunner';

export class UnsafeArchiveError extends Error {
  override readonly name = 'UnsafeArchiveError';
  constructor() {
    super(ESCAPING_ARCHIVE);
  }
}

/** Unpacks the archive into a new folder `name` (or "name (2)" …) in `parent`; returns its path. */
export async function unpackInto(tar: string, archive: string, parent: string, name: string): Promise<string> {
  if (escapingMember(await listMembers(archive))) throw new UnsafeArchiveError();
  const target = await createFreshFolder(parent, name);
  await runTar(tar, ['-xzf', archive, '-C', target]);
  try {
    await refuseEscapingLinks(target);
  } catch (err) {
    // Should a tar read the archive otherwise than its listing did, no link outside is left behind.
    await rm(target, { recursive: true, force: true });
    throw err;
  }
  return target;
}
