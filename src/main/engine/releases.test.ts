/*
 * Checks the pure release rules with plain values, without network or files: archive and program
 * names, version order, the choice from a listing, the reading of GitHub's answer and the choice
 * of folders to delete. The tables pair each input with its exact result, so a changed rule shows
 * up as one named case.
 */
import { describe, expect, it } from 'vitest';
import { assetName, chooseRelease, exeName, foldersToRemove, newer, readReleases, type Release } from './releases';

/**
 * The address is built from the name, so an equality check also shows which asset was picked.
 */
const asset = (name: string) => ({ name, browser_download_url: `https://x/${name}`, size: 10 });
const LINUX = 'opencode-linux-x64.tar.gz';

describe('assetName', () => {
  // Every processor other than arm64 is given the x64 archive, hence the ia32 row; an unknown
  // system gives undefined whatever its processor.
  it.each([
    ['win32', 'x64', 'opencode-windows-x64.zip'],
    ['win32', 'arm64', 'opencode-windows-arm64.zip'],
    ['darwin', 'arm64', 'opencode-darwin-arm64.zip'],
    ['darwin', 'x64', 'opencode-darwin-x64.zip'],
    ['linux', 'x64', LINUX],
    ['linux', 'ia32', LINUX],
    ['linux', 'arm64', 'opencode-linux-arm64.tar.gz'],
    ['freebsd', 'x64', undefined],
    ['aix', 'ppc64', undefined],
  ] as const)('%s on %s gives %s', (os, arch, name) => {
    expect(assetName(os, arch)).toBe(name);
  });

  it('names the installed program per system', () => {
    expect([exeName('win32'), exeName('linux'), exeName('darwin')]).toEqual(['vell-opencode.exe', 'vell-opencode', 'vell-opencode']);
  });
});

describe('newer', () => {
  // Parts compare as numbers: 2.10.0 beats 2.9.9 because 10 > 9, though text order would say
  // otherwise. "2.5" and "2.5.0" are equal, so neither is newer, and a fourth number is ignored.
  it.each([
    ['2.10.0', '2.9.9', true],
    ['2.9.9', '2.10.0', false],
    ['2.5.1', '2.5.1', false],
    ['2.5', '2.5.0', false],
    ['2.5.0', '2.5', false],
    ['2.5.1', '2.5', true],
    ['3.0.0', '2.99.99', true],
    ['2.5.1.9', '2.5.1', false],
  ])('%s over %s is %s', (a, b, result) => {
    expect(newer(a, b)).toBe(result);
  });
});

describe('chooseRelease', () => {
  it('skips a non-matching tag and a draft, then takes the first stable release with the archive', () => {
    const releases: Release[] = [
      { tag_name: 'v2.6.0-rc', assets: [asset(LINUX)] },
      { tag_name: 'v2.5.3', draft: true, assets: [asset(LINUX)] },
      { tag_name: 'v2.5.2', assets: [asset('opencode-linux-arm64.tar.gz'), asset(LINUX)] },
      { tag_name: 'v2.5.1', assets: [asset(LINUX)] },
    ];
    // 2.5.2 wins although its matching asset comes second, and 2.5.1 is not reached. The version
    // loses the tag's "v".
    expect(chooseRelease(releases, LINUX)).toEqual({ version: '2.5.2', asset: asset(LINUX) });
  });

  it.each([
    ['a pre-release', { tag_name: 'v2.7.0', prerelease: true, assets: [asset(LINUX)] }],
    ['two numbers only', { tag_name: 'v2.5', assets: [asset(LINUX)] }],
    ['a suffix', { tag_name: 'v2.5.1-beta', assets: [asset(LINUX)] }],
    ['another major version', { tag_name: 'v3.0.0', assets: [asset(LINUX)] }],
    ['no v', { tag_name: '2.8.0', assets: [asset(LINUX)] }],
    ['no archive for this system', { tag_name: 'v2.8.0', assets: [asset('opencode-darwin-x64.zip')] }],
    ['no assets at all', { tag_name: 'v2.8.0' }],
  ] as [string, Release][])('passes over %s', (_, release) => {
    expect(chooseRelease([release], LINUX)).toBeUndefined();
    // An older valid release behind the rejected one must still be found, so a rejection moves on
    // to the next entry instead of ending the search.
    expect(chooseRelease([release, { tag_name: 'v2.4.0', assets: [asset(LINUX)] }], LINUX)?.version).toBe('2.4.0');
  });
});

describe('readReleases', () => {
  it('keeps what the choice reads and skips broken entries', () => {
    // The asset without address and size is dropped while its release stays; an entry without a
    // tag is dropped whole, and assets that are no list become an empty one.
    const json = [
      { tag_name: 'v2.5.2', draft: false, assets: [{ name: LINUX, browser_download_url: 'u', size: 5, digest: 'sha256:ab' }, { name: 'x' }] },
      { name: 'no tag' },
      'text',
      { tag_name: 'v2.5.1', assets: 'none' },
    ];
    expect(readReleases(json)).toEqual([
      { tag_name: 'v2.5.2', draft: false, prerelease: false, assets: [{ name: LINUX, browser_download_url: 'u', size: 5, digest: 'sha256:ab' }] },
      { tag_name: 'v2.5.1', draft: false, prerelease: false, assets: [] },
    ]);
  });

  it('reads an answer that is no list as none', () => {
    // Undefined, unlike an empty list, lets the engine report an unreadable listing rather than no
    // fitting version.
    expect(readReleases({ message: 'Not Found' })).toBeUndefined();
  });
});

describe('foldersToRemove', () => {
  // For the second row the order is 2.8.0, 2.7.0, 2.6.0, 2.5.0: 2.6.0 is active and 2.8.0 the
  // newest other, which leaves 2.7.0 and 2.5.0 to delete.
  it.each([
    ['keeps the active and the newest other', ['2.5.0', '2.6.0', '2.7.0'], '2.7.0', ['2.5.0']],
    ['keeps a newer pending beside an older active', ['2.5.0', '2.6.0', '2.7.0', '2.8.0'], '2.6.0', ['2.7.0', '2.5.0']],
    ['orders by number, not by text', ['2.9.0', '2.10.0', '2.8.0'], '2.8.0', ['2.9.0']],
    ['leaves scratch folders and other names alone', ['.download-2.4.0', 'current.json', '2.4', '2.3.0', '2.2.0', '2.1.0'], '2.3.0', ['2.1.0']],
    ['keeps the newest when nothing is active', ['2.1.0', '2.2.0', '2.3.0'], undefined, ['2.2.0', '2.1.0']],
    ['removes nothing with one folder', ['2.1.0'], '2.1.0', []],
  ])('%s', (_, names, active, removed) => {
    // The order counts as well: the result lists the newest version first.
    expect(foldersToRemove(names, active)).toEqual(removed);
  });
});
