/**
 * The members of a gzip-compressed tar archive, read from its headers without unpacking anything,
 * so an archive can be judged before tar writes a single file. Knows the POSIX (ustar and pax) and
 * GNU forms tar programs write; anything else counts as unreadable rather than being guessed at.
 */
import { createReadStream } from 'node:fs';
import { createGunzip } from 'node:zlib';

export type MemberKind = 'file' | 'dir' | 'symlink' | 'hardlink' | 'special';

export interface Member {
  name: string;
  kind: MemberKind;
  /** Target of a symbolic or hard link, as stored. */
  link?: string;
}

export const UNREADABLE_ARCHIVE = 'Das Archiv ist beschädigt oder hat ein unbekanntes Format.';

export class ArchiveFormatError extends Error {
  override readonly name = 'ArchiveFormatError';
  constructor() {
    super(UNREADABLE_ARCHIVE);
  }
}

const BLOCK = 512;
/** Long names and pax records are small; a larger one is no archive a tar program wrote. */
const META_LIMIT = 1024 * 1024;

const KINDS: Readonly<Record<string, MemberKind>> = {
  '0': 'file',
  '\0': 'file',
  '7': 'file',
  '1': 'hardlink',
  '2': 'symlink',
  '5': 'dir',
  '3': 'special',
  '4': 'special',
  '6': 'special',
};

function text(block: Buffer, start: number, length: number): string {
  const field = block.subarray(start, start + length);
  const end = field.indexOf(0);
  return field.subarray(0, end < 0 ? length : end).toString('utf8');
}

/** A size field: octal digits, or GNU's base-256 form for large files. */
function sizeOf(block: Buffer): number {
  const field = block.subarray(124, 136);
  if ((field[0]! & 0x80) !== 0) {
    let value = field[0]! & 0x7f;
    for (const byte of field.subarray(1)) value = value * 256 + byte;
    return value;
  }
  const digits = text(block, 124, 12).trim();
  if (!/^[0-7]*$/.test(digits)) throw new ArchiveFormatError();
  return digits ? parseInt(digits, 8) : 0;
}

function checksumHolds(block: Buffer): boolean {
  const stored = parseInt(text(block, 148, 8).trim(), 8);
  let sum = 0;
  for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 32 : block[i]!;
  return sum === stored;
}

/** "length key=value\n" records; only the keys that change a member's name, target or size matter. */
function paxRecords(data: Buffer): Map<string, string> {
  const records = new Map<string, string>();
  let at = 0;
  while (at < data.length) {
    const space = data.indexOf(0x20, at);
    const length = Number(data.subarray(at, space).toString('latin1'));
    if (space < 0 || !Number.isSafeInteger(length) || length <= space - at || at + length > data.length) throw new ArchiveFormatError();
    const record = data.subarray(space + 1, at + length - 1).toString('utf8');
    const equals = record.indexOf('=');
    if (equals < 0) throw new ArchiveFormatError();
    records.set(record.slice(0, equals), record.slice(equals + 1));
    at += length;
  }
  return records;
}

/** What the headers before a member say about it: GNU long names and pax extended records. */
interface Pending {
  name?: string;
  link?: string;
  size?: number;
}

function memberOf(block: Buffer, pending: Pending): Member {
  const kind = KINDS[String.fromCharCode(block[156]!)];
  if (!kind) throw new ArchiveFormatError();
  const posix = block.subarray(257, 263).toString('latin1') === 'ustar\0';
  const prefix = posix ? text(block, 345, 155) : '';
  const stored = text(block, 0, 100);
  const name = pending.name ?? (prefix ? `${prefix}/${stored}` : stored);
  const member: Member = { name, kind };
  if (kind === 'symlink' || kind === 'hardlink') member.link = pending.link ?? text(block, 157, 100);
  return member;
}

/** Reads blocks from the decompressed stream on demand. */
class Blocks {
  private buffer: Buffer = Buffer.alloc(0);
  private readonly source: AsyncIterator<Buffer>;

  constructor(stream: AsyncIterable<Buffer>) {
    this.source = stream[Symbol.asyncIterator]();
  }

  /** Exactly `length` bytes, or undefined when the stream ends right here; ending part-way fails. */
  async take(length: number): Promise<Buffer | undefined> {
    while (this.buffer.length < length) {
      const next = await this.source.next();
      if (next.done && this.buffer.length === 0) return undefined;
      if (next.done) throw new ArchiveFormatError();
      this.buffer = Buffer.concat([this.buffer, next.value]);
    }
    const taken = this.buffer.subarray(0, length);
    this.buffer = this.buffer.subarray(length);
    return taken;
  }

  async skip(length: number): Promise<void> {
    let left = length;
    while (left > 0) {
      if (this.buffer.length === 0) {
        const next = await this.source.next();
        if (next.done) throw new ArchiveFormatError();
        this.buffer = next.value;
      }
      const step = Math.min(left, this.buffer.length);
      this.buffer = this.buffer.subarray(step);
      left -= step;
    }
  }

  async close(): Promise<void> {
    await this.source.return?.();
  }
}

const padded = (size: number): number => Math.ceil(size / BLOCK) * BLOCK;

async function metaData(blocks: Blocks, size: number): Promise<Buffer> {
  if (size > META_LIMIT) throw new ArchiveFormatError();
  const data = await blocks.take(padded(size));
  if (!data && size > 0) throw new ArchiveFormatError();
  return (data ?? Buffer.alloc(0)).subarray(0, size);
}

/** Applies a meta header to what the next member's header says; false when the header is a member. */
async function readMeta(blocks: Blocks, block: Buffer, size: number, pending: Pending): Promise<boolean> {
  const type = String.fromCharCode(block[156]!);
  if (type === 'L' || type === 'K') {
    const value = text(await metaData(blocks, size), 0, size);
    if (type === 'L') pending.name = value;
    else pending.link = value;
    return true;
  }
  if (type !== 'x' && type !== 'g') return false;
  const records = paxRecords(await metaData(blocks, size));
  // Settings for every later member would have to be tracked apart; tar programs do not write them.
  if (type === 'g' && (records.has('path') || records.has('linkpath') || records.has('size'))) throw new ArchiveFormatError();
  if (type === 'x') {
    if (records.has('path')) pending.name = records.get('path');
    if (records.has('linkpath')) pending.link = records.get('linkpath');
    if (records.has('size')) pending.size = Number(records.get('size'));
  }
  return true;
}

/** Every member of the archive in stored order; an archive that is not a readable tar.gz fails. */
export async function listMembers(archive: string): Promise<Member[]> {
  const blocks = new Blocks(createReadStream(archive).pipe(createGunzip()));
  const members: Member[] = [];
  let pending: Pending = {};
  try {
    for (;;) {
      const block = await blocks.take(BLOCK);
      // The end marker is two zero blocks; tar programs accept an archive that stops at a header too.
      if (!block || block.every((byte) => byte === 0)) return members;
      if (!checksumHolds(block)) throw new ArchiveFormatError();
      const size = pending.size ?? sizeOf(block);
      if (!Number.isSafeInteger(size) || size < 0) throw new ArchiveFormatError();
      if (await readMeta(blocks, block, size, pending)) continue;
      const member = memberOf(block, pending);
      // Tar programs differ on whether data after a link or folder is skipped; none writes any.
      if (member.kind !== 'file' && size !== 0) throw new ArchiveFormatError();
      members.push(member);
      pending = {};
      await blocks.skip(padded(size));
    }
  } catch (err) {
    throw err instanceof ArchiveFormatError ? err : new ArchiveFormatError();
  } finally {
    await blocks.close();
  }
}
