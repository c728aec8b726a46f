/*
 * Follows an archive from its headers to the unpacked folder. The first group compares the member
 * list with what the system's tar prints, and feeds it broken input. The second needs no archives:
 * it hands made-up member lists to the check that looks for a member leaving the folder. The last
 * runs the whole unpacking and looks at the disk afterwards. Every test gets a new temporary
 * folder, removed when it ends, and the machine must have tar and gzip.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, linkSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ESCAPING_ARCHIVE } from '../engine/unpack';
import { escapingMember } from './archiveCheck';
import { listMembers, UNREADABLE_ARCHIVE, type Member } from './tarListing';
import { writeTarGz, type BuiltMember } from './test/tarBuilder';
import { unpackInto } from './unpacking';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'unpacking-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function write(path: string, text = 'x'): void {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, text);
}

/**
 * Runs in the test's folder and throws when tar exits with an error, so a failed packing cannot
 * pass for a refused archive.
 */
function tar(...args: string[]): void {
  execFileSync('tar', args, { cwd: dir, stdio: 'pipe' });
}

/**
 * A project with a long path, links (with a long target where the format can hold one) and a hard
 * link, packed by the system tar in one format.
 */
function packedProject(format: string): string {
  const src = join(dir, `src-${format}`);
  // Together 121 characters, more than the 100 bytes of a header's name field, so the reader has
  // to join the ustar prefix or use a name given by an earlier header.
  const deep = join('a'.repeat(60), 'b'.repeat(60));
  write(join(src, deep, 'datei.txt'), 'tief');
  write(join(src, 'README.md'), 'hallo');
  symlinkSync('datei.txt', join(src, deep, 'nah'));
  // This target is 131 characters long and the link field holds 100; ustar splits only names, not
  // targets.
  if (format !== 'ustar') symlinkSync(join(deep, 'datei.txt'), join(src, 'kurz'));
  linkSync(join(src, 'README.md'), join(src, 'LIESMICH.md'));
  const archive = join(dir, `${format}.tgz`);
  tar(`--format=${format}`, '-czf', archive, '-C', src, '.');
  return archive;
}

describe('listMembers', () => {
  it.each(['gnu', 'pax', 'ustar'])('reads every member of a %s archive as tar lists it', async (format) => {
    const archive = packedProject(format);
    const listed = execFileSync('tar', ['-tzf', archive], { encoding: 'utf8' }).split('\n').filter(Boolean);
    const members = await listMembers(archive);
    // Tar prints folders with a slash at the end, so it is dropped on both sides and only names
    // and their order count.
    const bare = (name: string) => name.replace(/\/$/, '');
    expect(members.map((m) => bare(m.name))).toEqual(listed.map(bare));
    expect(members).toContainEqual({ name: `./${'a'.repeat(60)}/${'b'.repeat(60)}/nah`, kind: 'symlink', link: 'datei.txt' });
    if (format !== 'ustar') expect(members).toContainEqual({ name: './kurz', kind: 'symlink', link: `${'a'.repeat(60)}/${'b'.repeat(60)}/datei.txt` });
    // Of the two names for the same file, tar stores the one it meets first as a file and the
    // other as a hard link, so only the count is certain, not the name.
    expect(members.filter((m) => m.kind === 'hardlink')).toHaveLength(1);
  });

  // Each case fails at another step: the decompression itself, the checksum of the first block
  // (the text gives 920 bytes, enough for one header), and a stream that ends after 4 of 512
  // bytes.
  it.each([
    ['no gzip at all', Buffer.from('kein Archiv')],
    ['gzip of a text', gzipSync('kein Archiv, nur Text. '.repeat(40))],
    ['gzip of less than one header', gzipSync('kurz')],
  ])('refuses %s', async (_, bytes) => {
    const archive = join(dir, 'kaputt.tgz');
    writeFileSync(archive, bytes);
    await expect(listMembers(archive)).rejects.toThrow(UNREADABLE_ARCHIVE);
  });

  it('refuses an archive cut off inside a member', async () => {
    const archive = writeTarGz(join(dir, 'ganz.tgz'), [{ name: 'a.txt', type: '0', data: 'y'.repeat(2000) }]);
    const whole = execFileSync('gzip', ['-dc', archive]);
    const cut = join(dir, 'halb.tgz');
    // The cut leaves the 512-byte header and 512 of the 2048 padded data bytes. It is compressed
    // anew, so the gzip layer is intact and only skipping the data can notice the end.
    writeFileSync(cut, execFileSync('gzip', ['-c'], { input: whole.subarray(0, 1024) }));
    await expect(listMembers(cut)).rejects.toThrow(UNREADABLE_ARCHIVE);
  });
});

const file = (name: string): Member => ({ name, kind: 'file' });
const link = (name: string, target: string): Member => ({ name, kind: 'symlink', link: target });
const hard = (name: string, target: string): Member => ({ name, kind: 'hardlink', link: target });

describe('escapingMember', () => {
  // In the fourth case "a/b" points from "a" to the project folder itself, so "a/b/src" is simply
  // "src".
  it.each<[string, Member[]]>([
    ['plain files and folders', [{ name: './', kind: 'dir' }, file('./src/index.ts'), file('a..b/c')]],
    ['a link to a file beside it', [file('src/a.ts'), link('src/b.ts', 'a.ts')]],
    ['a link up into the project', [file('lib/x.js'), link('src/lib', '../lib')]],
    ['a link through another link that stays inside', [link('a/b', '..'), link('c', 'a/b/src')]],
    ['a hard link to a file', [file('a.txt'), hard('b.txt', './a.txt')]],
  ])('lets %s through', (_, members) => {
    expect(escapingMember(members)).toBeUndefined();
  });

  // The third value is the member that must be named. For "d", shortening "a/b/.." as text would
  // give "a", but "a/b" leads to the project folder and the ".." then leaves it. "a/b/l" points to
  // "a/x", yet the same link placed at "l2" points outside.
  it.each<[string, Member[], string]>([
    ['a ".." member', [file('ok.txt'), file('../outside.txt')], '../outside.txt'],
    ['a ".." in the middle', [file('src/../../outside.txt')], 'src/../../outside.txt'],
    ['a Windows ".." member', [file('src\\..\\..\\outside.txt')], 'src\\..\\..\\outside.txt'],
    ['a name Windows reads as ".."', [file('... /outside.txt')], '... /outside.txt'],
    ['an absolute member', [file('/etc/cron.d/job')], '/etc/cron.d/job'],
    ['a drive-letter member', [file('C:/Windows/evil.exe')], 'C:/Windows/evil.exe'],
    ['a link to an absolute path', [link('etc', '/etc')], 'etc'],
    ['a link up and out', [link('src/up', '../../home')], 'src/up'],
    ['a link that leaves through another link', [link('a/b', '..'), link('d', 'a/b/..')], 'd'],
    ['a link loop', [link('x', 'y/z'), link('y', 'x')], 'x'],
    ['a member written through a link', [link('l', 'sub'), file('l/x.txt')], 'l/x.txt'],
    ['a member written through a link in another letter case', [link('L', 'sub'), file('l/x.txt')], 'l/x.txt'],
    ['a hard link to a link that points out from its new place', [link('a/b/l', '../x'), hard('l2', 'a/b/l')], 'l2'],
    ['a hard link out of the folder', [hard('h', '../secret')], 'h'],
    ['a link standing for the folder itself', [link('.', '/')], '.'],
    ['a device file', [{ name: 'mem', kind: 'special' }], 'mem'],
  ])('refuses %s', (_, members, offending) => {
    expect(escapingMember(members)?.name).toBe(offending);
  });

  it('refuses links that multiply without end', () => {
    const members = [link('l9', '.')];
    // Each link names the next one eight times, so following "l0" step by step would pass "l9" 8^9
    // times, about 134 million. None of them leaves the folder; the test also guards against a
    // check that never finishes.
    for (let i = 8; i >= 0; i--) members.push(link(`l${i}`, Array(8).fill(`l${i + 1}`).join('/')));
    expect(escapingMember(members)).toBeDefined();
  });
});

describe('unpackInto', () => {
  it('unpacks a project with its links into a new folder beside an existing one', async () => {
    const archive = packedProject('gnu');
    write(join(dir, 'ziel', 'app', 'alt.txt'), 'alt');
    const target = await unpackInto('tar', archive, join(dir, 'ziel'), 'app');
    expect(target).toBe(join(dir, 'ziel', 'app (2)'));
    // Reading through the link shows that its long target survived packing and unpacking.
    expect(readFileSync(join(target, 'kurz'), 'utf8')).toBe('tief');
    expect(readFileSync(join(target, 'LIESMICH.md'), 'utf8')).toBe('hallo');
    expect(readdirSync(join(dir, 'ziel', 'app'))).toEqual(['alt.txt']);
  });

  async function refused(archive: string): Promise<void> {
    // Matching the message keeps some other failure, such as tar not starting, from counting as a
    // refusal.
    await expect(unpackInto('tar', archive, join(dir, 'ziel'), 'app')).rejects.toThrow(ESCAPING_ARCHIVE);
    expect(existsSync(join(dir, 'ziel', 'app'))).toBe(false);
  }

  it('refuses an archive with a ".." member that tar was told to keep, before writing anything', async () => {
    write(join(dir, 'inner', 'a.txt'));
    write(join(dir, 'escaped.txt'), 'draußen');
    const archive = join(dir, 'dots.tgz');
    // Without -P tar strips the leading "../" from the stored name. The call sets its own working
    // folder because that path must resolve from "inner".
    execFileSync('tar', ['-P', '-czf', archive, 'a.txt', '../escaped.txt'], { cwd: join(dir, 'inner') });
    await refused(archive);
    // Seen from "ziel/app", the member "../escaped.txt" would land here.
    expect(existsSync(join(dir, 'ziel', 'escaped.txt'))).toBe(false);
  });

  it('refuses an archive with an absolute member', async () => {
    write(join(dir, 'abs', 'x.txt'));
    const archive = join(dir, 'abs.tgz');
    tar('-P', '-czf', archive, join(dir, 'abs', 'x.txt'));
    await refused(archive);
  });

  it('refuses an archive with a link pointing outside', async () => {
    mkdirSync(join(dir, 'proj'));
    // The target does not exist and need not: tar stores a symbolic link's target as text.
    symlinkSync(join(dir, 'geheim'), join(dir, 'proj', 'raus'));
    const archive = join(dir, 'link.tgz');
    tar('-czf', archive, '-C', join(dir, 'proj'), '.');
    await refused(archive);
  });

  it('refuses an archive that plants a link outside and writes through it, and leaves the place it points to alone', async () => {
    mkdirSync(join(dir, 'fremd'));
    // The order matters: the link comes first, so a tar that followed it would write the second
    // member into "fremd". That folder exists, so such a write would succeed and show up below.
    const archive = writeTarGz(join(dir, 'durch.tgz'), [
      { name: 'weg', type: '2', link: join(dir, 'fremd') },
      { name: 'weg/gift.txt', type: '0', data: 'böse' },
    ] satisfies BuiltMember[]);
    await refused(archive);
    expect(readdirSync(join(dir, 'fremd'))).toEqual([]);
  });

  it('keeps an inside link as a link', async () => {
    const archive = writeTarGz(join(dir, 'innen.tgz'), [
      { name: 'src/a.txt', type: '0', data: 'a' },
      { name: 'b', type: '2', link: 'src/a.txt' },
    ]);
    const target = await unpackInto('tar', archive, join(dir, 'ziel'), 'app');
    // Reading the link itself, not the file behind it, tells a kept link from a copy of the file.
    expect(readlinkSync(join(target, 'b'))).toBe('src/a.txt');
  });
});
