/*
 * Pins how a feed description becomes a record or an error message, and how version texts are
 * parsed and ordered. Whole texts go through parseFeedInfo in the first group; the second calls
 * parseVersion and compareVersions directly. The cases share no mutable state, so their order does
 * not matter.
 */
import { describe, expect, it } from 'vitest';
import { parseFeedInfo } from './feedInfo';
import { compareVersions, parseVersion } from './versions';

/**
 * The two sha512 values differ to show which one is read. The indented lines under releaseNotes
 * look like a files entry but must not become one: a top-level key with a value on its line ends
 * the files section.
 */
const BUILT = `version: 1.2.0
files:
  - url: Vell-Dock-Agent-Setup-1.2.0.exe
    sha512: 'bW9ja3NoYQ=='
    size: 84471234
    isAdminRightsRequired: true
path: Vell-Dock-Agent-Setup-1.2.0.exe
sha512: b2xk
releaseNotes: |-
  - url: not-this.exe
    sha512: nope
releaseDate: "2026-01-05T10:00:00.000Z"
`;

describe('latest.yml', () => {
  it('reads the version and the first installer with its checksum, passing over what it does not use', () => {
    expect(parseFeedInfo(BUILT)).toEqual({
      version: '1.2.0',
      parsed: { core: [1, 2, 0], pre: [] },
      releaseDate: '2026-01-05T10:00:00.000Z',
      file: { url: 'Vell-Dock-Agent-Setup-1.2.0.exe', sha512: 'bW9ja3NoYQ==', size: 84471234 },
    });
  });

  it('takes the older top-level form when there is no list of files', () => {
    const info = parseFeedInfo('# comment\nversion: 2.0.1\npath: setup.exe # the installer\nsha512: abc\n');
    expect(info.file).toEqual({ url: 'setup.exe', sha512: 'abc', size: undefined });
  });

  // The version is checked before the file and the file before the checksum, so the text lacking
  // both file and checksum reports the file.
  it.each([
    ['no version', 'path: a.exe\nsha512: abc\n', 'Die latest.yml nennt keine gültige Version.'],
    ['a version that is none', 'version: neu\npath: a.exe\nsha512: abc\n', 'Die latest.yml nennt keine gültige Version.'],
    ['no file', 'version: 1.0.1\n', 'Die latest.yml nennt keine Datei.'],
    ['no checksum', 'version: 1.0.1\nfiles:\n  - url: a.exe\n    size: 3\n', 'Die latest.yml nennt keine SHA-512-Prüfsumme.'],
    ['a page instead of the file', '<html><body>Not Found</body></html>', 'Die latest.yml nennt keine gültige Version.'],
  ])('refuses a description with %s', (_, text, message) => {
    expect(() => parseFeedInfo(text)).toThrow(message);
  });
});

describe('versions', () => {
  const order = (a: string, b: string) => Math.sign(compareVersions(parseVersion(a)!, parseVersion(b)!));

  // Core numbers compare as numbers, so 1.10.0 beats 1.2.0; a pre-release ranks below its release,
  // and build data after the plus sign does not count.
  it.each([
    ['1.2.0', '1.10.0', -1],
    ['2.0.0', '1.99.99', 1],
    ['v1.0.0', '1.0.0', 0],
    ['1.0.0-beta.2', '1.0.0', -1],
    ['1.0.0-alpha', '1.0.0-alpha.1', -1],
    ['1.0.0-beta.11', '1.0.0-beta.2', 1],
    ['1.0.0-rc.1', '1.0.0-beta.9', 1],
    ['1.0.0-1', '1.0.0-alpha', -1],
    ['1.0.0+build.5', '1.0.0', 0],
  ])('%s against %s is %i', (a, b, expected) => {
    expect(order(a, b)).toBe(expected);
  });

  it.each(['1.0', '1.0.0.0', 'latest', '1.0.0-', ''])('"%s" is no version', (text) => {
    expect(parseVersion(text)).toBeNull();
  });
});
