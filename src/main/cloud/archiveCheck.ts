/**
 * Whether unpacking an archive's members into an empty folder keeps every write inside it: no
 * member named with ".." or an absolute path, no link pointing outside (followed through the
 * archive's other links), nothing written through a link, no device files.
 */
import type { Member } from './tarListing';

/** More link steps than any real folder needs for one target; past it the links loop or explode. */
const MAX_HOPS = 1000;

const ABSOLUTE = /^([\\/]|[a-z]:)/i;

/** "..", or a name Windows shortens to it or to nothing by dropping trailing dots and spaces. */
const stepsUp = (part: string): boolean => part !== '.' && /^[. ]+$/.test(part);

/** The parts of a member path, or undefined when it starts at a root or steps up with "..". */
function partsOf(path: string): string[] | undefined {
  if (ABSOLUTE.test(path)) return undefined;
  const parts = path.split(/[\\/]+/).filter((part) => part !== '' && part !== '.');
  return parts.some(stepsUp) ? undefined : parts;
}

const keyOf = (path: string): string | undefined => partsOf(path)?.join('/');

/** A hard link to a symbolic link is a symbolic link with the same target at its own place. */
function hardLinkedSymlink(member: Member, symlinks: ReadonlyMap<string, string>): string | undefined {
  const key = keyOf(member.link ?? '');
  return key === undefined ? undefined : symlinks.get(key);
}

/** Letter case and Unicode form set aside, as a case-insensitive file system compares names. */
const folded = (parts: readonly string[]): string => parts.join('/').normalize('NFC').toLowerCase();

class Links {
  private readonly targets = new Map<string, string>();
  private readonly names = new Set<string>();

  constructor(members: readonly Member[]) {
    const symlinks = new Map<string, string>();
    for (const member of members) {
      const key = keyOf(member.name);
      if (key !== undefined && member.kind === 'symlink') symlinks.set(key, member.link ?? '');
    }
    for (const member of members) {
      const parts = partsOf(member.name);
      if (!parts) continue;
      const target = member.kind === 'symlink' ? member.link : member.kind === 'hardlink' ? hardLinkedSymlink(member, symlinks) : undefined;
      if (target === undefined) continue;
      this.targets.set(parts.join('/'), target);
      this.names.add(folded(parts));
    }
  }

  targetOf(parts: readonly string[]): string | undefined {
    return this.targets.get(parts.join('/'));
  }

  /** Whether a proper leading part of the path is a link, so writing the path would go through it. */
  passedThrough(parts: readonly string[]): boolean {
    return parts.slice(0, -1).some((_, i) => this.names.has(folded(parts.slice(0, i + 1))));
  }

  /** Where a link target leads from the folder `from`, following the archive's links; undefined: outside. */
  resolve(from: readonly string[], target: string, budget = { hops: MAX_HOPS }): string[] | undefined {
    if (ABSOLUTE.test(target) || --budget.hops < 0) return undefined;
    let at = [...from];
    for (const part of target.split(/[\\/]+/)) {
      if (part === '' || part === '.') continue;
      if (stepsUp(part)) {
        if (part !== '..' || at.length === 0) return undefined;
        at.pop();
        continue;
      }
      at.push(part);
      const next = this.targetOf(at);
      if (next === undefined) continue;
      const reached = this.resolve(at.slice(0, -1), next, budget);
      if (!reached) return undefined;
      at = reached;
    }
    return at;
  }
}

function stays(member: Member, links: Links): boolean {
  if (member.kind === 'special') return false;
  const parts = partsOf(member.name);
  if (!parts || links.passedThrough(parts)) return false;
  // Only a folder may stand for the target folder itself.
  if (parts.length === 0 && member.kind !== 'dir') return false;
  if (member.kind === 'hardlink') {
    const target = partsOf(member.link ?? '');
    if (!target || target.length === 0 || links.passedThrough(target)) return false;
  }
  const linked = links.targetOf(parts);
  return linked === undefined || links.resolve(parts.slice(0, -1), linked) !== undefined;
}

/** The first member that would reach outside the folder, or undefined when all stay inside. */
export function escapingMember(members: readonly Member[]): Member | undefined {
  const links = new Links(members);
  return members.find((member) => !stays(member, links));
}
