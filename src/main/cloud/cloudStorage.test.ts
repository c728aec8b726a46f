/*
 * Runs CloudStorage end to end: a local account service, the real client and the system tar work
 * together, with the files under one throwaway folder. A test calls setup for a service with a
 * chosen storage limit, builds folders under `dir`, transfers them, then looks at the service's
 * list, the recorded progress and what lies on disk. The first group needs no service and checks
 * the size text and the limit arithmetic alone. `dir` and `temp` are made before each test because
 * setup reads them, and the service is closed before its data folder is deleted.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CloudList, CloudProgress } from '../../shared/records';
import { tokenFor } from '../../../tools/account-service/browser';
import { startAccountService, type AccountService } from '../../../tools/account-service/server';
import { ESCAPING_ARCHIVE } from '../engine/unpack';
import { AccountClient } from './accountClient';
import { BUSY, CloudStorage, mbText, NOT_FOUND, NOT_SIGNED_IN, storageShortage } from './cloudStorage';
import { EXCLUDED } from './packing';
import { recordingPush } from './test/fixtures';
import { tarGz } from './test/tarBuilder';

const KIB = 1024;
const MIB = 1_048_576;

let dir: string;
let temp: string;
/**
 * Stays undefined in tests that never call setup, which is why the clean-up closes it with `?.`.
 */
let service: AccountService | undefined;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'cloud-storage-'));
  temp = join(dir, 'tmp');
  mkdirSync(temp);
});

afterEach(async () => {
  await service?.close();
  // Forgetting the closed service keeps a following test without setup from closing it a second
  // time.
  service = undefined;
  rmSync(dir, { recursive: true, force: true });
});

function write(path: string, content: string | Buffer = 'x'): void {
  // join resolves the '..', so for `app/src/index.ts` this creates `app/src`, missing parents
  // included.
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, content);
}

/** A folder whose archive is about `bytes` long: random data does not compress. */
function folderOf(path: string, bytes: number): string {
  write(join(path, 'daten.bin'), randomBytes(bytes));
  return path;
}

interface Setup {
  storage: CloudStorage;
  /** Every progress record pushed so far. */
  progress(): CloudProgress[];
  forgetProgress(): void;
  token: string;
  list(): Promise<CloudList>;
}

/**
 * A token is fetched even when signedIn is false; being signed out is played by `bearer` answering
 * an empty string, while `list` keeps working with the real token.
 */
async function setup(limit = 1024 * MIB, signedIn = true): Promise<Setup> {
  service = await startAccountService({ dataDir: join(dir, 'service'), cloudLimit: limit });
  const token = await tokenFor(service.url);
  const client = new AccountClient({ baseUrl: service.url, appVersion: '1.0.0' });
  const pushes = recordingPush();
  const storage = new CloudStorage({ client, bearer: () => (signedIn ? token : ''), push: pushes.push, tar: 'tar', tempDir: temp });
  return {
    storage,
    // Reads the recording anew at each call, so a test can look at it between two transfers.
    progress: () => pushes.events.map((e) => e.args[0] as CloudProgress),
    // Empties the recorded array in place, because `progress` reads that same array; `void` drops
    // the removed events.
    forgetProgress: () => void pushes.events.splice(0),
    token,
    list: () => client.cloudList(token),
  };
}

/**
 * A Set keeps the order of first appearance, so many percentages collapse into one 'uploading',
 * and a phase that comes back in a second transfer is not listed again.
 */
const phases = (progress: CloudProgress[]) => [...new Set(progress.map((p) => p.phase))];

describe('mbText and the storage check', () => {
  // The value one byte under 10 MiB still takes the one-decimal branch and rounds up to '10,0 MB',
  // whereas exactly 10 MiB would read '10 MB'.
  it.each([
    [5 * MIB, '5,0 MB'],
    [25 * MIB, '25 MB'],
    [10 * MIB - 1, '10,0 MB'],
    [0, '0,0 MB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(mbText(bytes)).toBe(text);
  });

  const used95 = (items: CloudList['items'] = []): CloudList => ({ used: 95 * MIB, limit: 100 * MIB, items });

  it('lets a 3 MB archive into 95 of 100 MB and refuses a 6 MB one with what is needed and free', () => {
    // 95 + 3 = 98 stays within 100, while 95 + 6 = 101 goes past it and leaves 100 - 95 = 5 to
    // report as free.
    expect(storageShortage(used95(), 'app', 3 * MIB)).toBeUndefined();
    expect(storageShortage(used95(), 'app', 6 * MIB)).toBe('Nicht genug Cloud-Speicher: 6,0 MB nötig, 5,0 MB frei von 100 MB.');
  });

  it('counts only the difference to an archive of the same name', () => {
    const items = [{ id: 'a', name: 'app', size: 40 * MIB, updated: 1 }];
    // The old 40 MB are taken off first: 95 - 40 + 44 = 99 fits, 95 - 40 + 46 = 101 does not, and
    // the free space reads 100 - 95 + 40 = 45.
    expect(storageShortage(used95(items), 'app', 44 * MIB)).toBeUndefined();
    expect(storageShortage(used95(items), 'app', 46 * MIB)).toBe('Nicht genug Cloud-Speicher: 46 MB nötig, 45 MB frei von 100 MB.');
    // Names are compared by exact case, so 'App' replaces nothing and 95 + 6 = 101 is refused.
    expect(storageShortage(used95(items), 'App', 6 * MIB)).toBeDefined();
  });
});

describe('CloudStorage against the local account service', () => {
  it('uploads a project without regenerable folders at any depth and restores it into a new folder', async () => {
    const { storage, progress, list } = await setup();
    const project = join(dir, 'app');
    write(join(project, 'src', 'index.ts'), 'export {}');
    write(join(project, 'packages', 'ui', 'package.json'), '{}');
    // Entries with a '*' are patterns rather than folder names, so they are left out here; each
    // remaining one becomes a folder with a file in it, two levels below the project.
    for (const left of EXCLUDED.filter((p) => !p.includes('*'))) write(join(project, 'packages', 'ui', left, 'weg.txt'));
    write(join(project, 'node_modules', 'dep', 'index.js'));
    write(join(project, 'debug.log'));

    await storage.upload(project);
    const [item] = (await list()).items;
    expect(item).toMatchObject({ name: 'app' });
    expect(progress().at(-1)).toEqual({ phase: 'done', name: 'app', message: `app ist in der Cloud (${mbText(item!.size)}).` });
    expect(phases(progress())).toEqual(['packing', 'uploading', 'done']);
    // The percentage is floored, so 100 appears only once the reported count has reached the full
    // archive size.
    expect(progress().filter((p) => p.phase === 'uploading').at(-1)?.percent).toBe(100);

    // The parent 'anderswo' does not exist yet, so this also covers creating it.
    const target = await storage.download(item!.id, join(dir, 'anderswo'));
    expect(target).toBe(join(dir, 'anderswo', 'app'));
    expect(readFileSync(join(target, 'src', 'index.ts'), 'utf8')).toBe('export {}');
    expect(readdirSync(join(target, 'packages', 'ui'))).toEqual(['package.json']);
    expect(readdirSync(target).sort()).toEqual(['packages', 'src']);
    expect(progress().at(-1)).toEqual({ phase: 'done', name: 'app', message: `app liegt jetzt in ${target}.` });
    // The download ends with 'done' as well, but that phase already appeared during the upload and
    // so keeps its earlier place.
    expect(phases(progress())).toEqual(['packing', 'uploading', 'done', 'downloading', 'unpacking']);
    expect(readdirSync(temp)).toEqual([]);
  });

  it('checks the storage before sending, scaled down: 9,5 of 10 MB used, 0,3 MB fits and 0,6 MB does not', async () => {
    const { storage, progress, forgetProgress, list } = await setup(10 * MIB);
    await storage.upload(folderOf(join(dir, 'gross'), 9.5 * MIB));
    // Drops the records of the first upload, so that the phases below belong to the refused one.
    forgetProgress();
    const refused = storage.upload(folderOf(join(dir, 'zuviel'), 0.6 * MIB));
    await expect(refused).rejects.toThrow('Nicht genug Cloud-Speicher: 0,6 MB nötig, 0,5 MB frei von 10 MB.');
    // The archive has to be packed before its size is known, so 'packing' comes before the
    // refusal; the missing 'uploading' shows that sending never began.
    expect(phases(progress())).toEqual(['packing', 'error']);
    expect((await list()).items.map((i) => i.name)).toEqual(['gross']);
    await storage.upload(folderOf(join(dir, 'passt'), 0.3 * MIB));
    expect((await list()).items.map((i) => i.name).sort()).toEqual(['gross', 'passt']);
    expect(readdirSync(temp)).toEqual([]);
  });

  it('replaces a backup of the same name, counting only the difference against the limit', async () => {
    const { storage, list } = await setup(100 * KIB);
    // Both folders end in 'app', and the backup takes its name from that last part. Side by side
    // they would need 60 + 62 = 122 KiB of the 100; as a replacement the sum is about 60 - 60 + 62
    // = 62.
    await storage.upload(folderOf(join(dir, 'alt', 'app'), 60 * KIB));
    await storage.upload(folderOf(join(dir, 'neu', 'app'), 62 * KIB));
    const { items, used } = await list();
    expect(items).toHaveLength(1);
    // With one item left, equal numbers mean that the replaced archive no longer counts as used.
    expect(items[0]!.size).toBe(used);
    expect(used).toBeGreaterThan(62 * KIB);
  });

  it('never writes into an existing folder: app and app (2) there give app (3)', async () => {
    const { storage, list } = await setup();
    await storage.upload(folderOf(join(dir, 'app'), 10));
    const parent = join(dir, 'ziel');
    // These two folders take the first two candidate names, so creating either fails with EEXIST
    // and the third try succeeds. The listings below show that their contents were not touched.
    write(join(parent, 'app', 'meins.txt'));
    write(join(parent, 'app (2)', 'auch-meins.txt'));
    const target = await storage.download((await list()).items[0]!.id, parent);
    expect(target).toBe(join(parent, 'app (3)'));
    expect(readdirSync(target)).toEqual(['daten.bin']);
    expect(readdirSync(join(parent, 'app'))).toEqual(['meins.txt']);
    expect(readdirSync(join(parent, 'app (2)'))).toEqual(['auch-meins.txt']);
  });

  it('replaces ":" and "?" in the folder name', async () => {
    const { storage, list, progress } = await setup();
    // The source folder carries these characters itself, so the test needs a file system that
    // permits them, which Windows does not.
    await storage.upload(folderOf(join(dir, 'Plan: was nun?'), 10));
    const target = await storage.download((await list()).items[0]!.id, join(dir, 'ziel'));
    expect(target).toBe(join(dir, 'ziel', 'Plan_ was nun_'));
    // Just the folder name is altered; progress still shows the backup under its own name.
    expect(progress().at(-1)?.name).toBe('Plan: was nun?');
  });

  it('refuses a second transfer while one runs, and takes the next one after it', async () => {
    const { storage, list } = await setup();
    // Left without await on purpose: the busy flag is set before the call returns its promise, so
    // the very next request already meets it.
    const first = storage.upload(folderOf(join(dir, 'eins'), 10));
    await expect(storage.upload(folderOf(join(dir, 'zwei'), 10))).rejects.toThrow(BUSY);
    // The busy check comes before the lookup, so an id that does not exist is answered with BUSY
    // too.
    await expect(storage.download('egal', dir)).rejects.toThrow(BUSY);
    await first;
    const id = (await list()).items[0]!.id;
    const second = storage.download(id, join(dir, 'a'));
    await expect(storage.download(id, join(dir, 'b'))).rejects.toThrow(BUSY);
    await second;
    // This failure and the next must release the busy flag, or the last upload would be refused.
    // The folder 'zwei' is already there, since it was written before its first upload was turned
    // down.
    await expect(storage.download('fehlt', dir)).rejects.toThrow(NOT_FOUND);
    await expect(storage.upload(join(dir, 'gibt-es-nicht'))).rejects.toThrow();
    await storage.upload(join(dir, 'zwei'));
    expect((await list()).items.map((i) => i.name).sort()).toEqual(['eins', 'zwei']);
  });

  it('reports a tar failure with its last line and removes the archive', async () => {
    const { storage, progress } = await setup();
    // Turns the rejection into a value, so its text can be compared with the reported one; an
    // upload that succeeded would give undefined and fail the next check.
    const failure = await storage.upload(join(dir, 'gibt-es-nicht')).catch((err: Error) => err);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toMatch(/^tar: /);
    expect(progress().at(-1)).toEqual({ phase: 'error', name: 'gibt-es-nicht', message: (failure as Error).message });
    expect(readdirSync(temp)).toEqual([]);
  });

  it('refuses a backup whose archive reaches outside its folder, and leaves no folder behind', async () => {
    const { storage, progress, token, list } = await setup();
    // An upload packs a real folder and cannot yield an entry named '../draussen.txt', so the
    // archive is built by hand and put on the service directly.
    const archive = tarGz([
      { name: 'ok.txt', type: '0', data: 'gut' },
      { name: '../draussen.txt', type: '0', data: 'böse' },
    ]);
    const put = await fetch(`${service!.url}/api/cloud?name=boese`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/gzip', 'content-length': String(archive.length) },
      body: new Uint8Array(archive),
    });
    expect(put.status).toBe(200);
    const parent = join(dir, 'ziel');
    await expect(storage.download((await list()).items[0]!.id, parent)).rejects.toThrow(ESCAPING_ARCHIVE);
    expect(progress().at(-1)).toEqual({ phase: 'error', name: 'boese', message: ESCAPING_ARCHIVE });
    expect(existsSync(join(parent, 'boese'))).toBe(false);
    expect(existsSync(join(dir, 'draussen.txt'))).toBe(false);
    expect(readdirSync(temp)).toEqual([]);
  });

  it('asks for a sign-in before anything else', async () => {
    // Passing undefined picks the default limit.
    const { storage, progress } = await setup(undefined, false);
    await expect(storage.list()).rejects.toThrow(NOT_SIGNED_IN);
    await expect(storage.remove('x')).rejects.toThrow(NOT_SIGNED_IN);
    // The token is asked for before the busy flag is set, so this failure leaves the flag down and
    // the download below hears about the sign-in, not BUSY.
    await expect(storage.upload(folderOf(join(dir, 'app'), 10))).rejects.toThrow(NOT_SIGNED_IN);
    await expect(storage.download('x', dir)).rejects.toThrow(NOT_SIGNED_IN);
    // This method throws directly instead of returning a promise, hence the wrapping function.
    expect(() => storage.checkSignedIn()).toThrow(NOT_SIGNED_IN);
    expect(progress()).toEqual([]);
  });
});
