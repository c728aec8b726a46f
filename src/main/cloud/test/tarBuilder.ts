/**
 * Writes gzip-compressed tar archives member by member, for archives no tar program would make
 * from a real folder: members through links, hard links to links, device files.
 */
import { writeFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';

export interface BuiltMember {
  name: string;
  /** Tar type flag: "0" file, "1" hard link, "2" symbolic link, "3" character device, "5" folder. */
  type: '0' | '1' | '2' | '3' | '5';
  link?: string;
  data?: string;
}

function header(member: BuiltMember, size: number): Buffer {
  const block = Buffer.alloc(512);
  block.write(member.name, 0, 100, 'utf8');
  block.write(member.type === '5' ? '0000755\0' : '0000644\0', 100, 'latin1');
  block.write('0000000\0', 108, 'latin1');
  block.write('0000000\0', 116, 'latin1');
  block.write(`${size.toString(8).padStart(11, '0')}\0`, 124, 'latin1');
  block.write('14000000000\0', 136, 'latin1');
  block.write(member.type, 156, 'latin1');
  block.write(member.link ?? '', 157, 100, 'utf8');
  block.write('ustar\0' + '00', 257, 'latin1');
  block.fill(0x20, 148, 156);
  let sum = 0;
  for (const byte of block) sum += byte;
  block.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148, 'latin1');
  return block;
}

export function tarGz(members: readonly BuiltMember[]): Buffer {
  const parts: Buffer[] = [];
  for (const member of members) {
    const data = Buffer.from(member.data ?? '', 'utf8');
    parts.push(header(member, data.length), data, Buffer.alloc((512 - (data.length % 512)) % 512));
  }
  parts.push(Buffer.alloc(1024));
  return gzipSync(Buffer.concat(parts));
}

export function writeTarGz(path: string, members: readonly BuiltMember[]): string {
  writeFileSync(path, tarGz(members));
  return path;
}
