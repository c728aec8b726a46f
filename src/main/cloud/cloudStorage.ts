/**
 * Project backups on the account service: a folder is packed with the system tar, checked against
 * the storage limit, streamed up with progress; a backup is streamed down and unpacked into a new
 * folder. One transfer at a time; every step is reported as "cloud:progress".
 */
import { createWriteStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { basename } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { CloudList, CloudProgress } from '../../shared/records';
import type { Push } from '../ipc';
import type { AccountClient } from './accountClient';
import { folderNameFor } from './folderNames';
import { createTempArchive, packFolder, removeTempArchive } from './packing';
import { unpackInto } from './unpacking';

export const NOT_SIGNED_IN = 'Bitte zuerst anmelden.';
export const BUSY = 'Es läuft schon eine Übertragung.';
export const NOT_FOUND = 'Projekt nicht gefunden.';

export class CloudError extends Error {
  override readonly name = 'CloudError';
}

const MIB = 1_048_576;

/** Sizes in backend messages: MiB with one decimal below 10 MiB, none from there, decimal comma. */
export function mbText(bytes: number): string {
  const mib = bytes / MIB;
  return `${(bytes < 10 * MIB ? mib.toFixed(1) : mib.toFixed(0)).replace('.', ',')} MB`;
}

/** The not-enough-storage refusal, or nothing when the archive fits in place of any of the same name. */
export function storageShortage(list: CloudList, name: string, size: number): string | undefined {
  const existing = list.items.find((item) => item.name === name)?.size ?? 0;
  if (list.used - existing + size <= list.limit) return undefined;
  const free = Math.max(0, list.limit - list.used + existing);
  return `Nicht genug Cloud-Speicher: ${mbText(size)} nötig, ${mbText(free)} frei von ${mbText(list.limit)}.`;
}

/** Reports a percentage of `total` whenever the whole number changes. */
function percentReporter(total: number, report: (percent: number) => void): (done: number) => void {
  let last = -1;
  return (done) => {
    if (total <= 0) return;
    const percent = Math.min(100, Math.floor((done / total) * 100));
    if (percent === last) return;
    last = percent;
    report(percent);
  };
}

/** Passes the bytes on, telling how many went through so far. */
function counting(onCount: (count: number) => void): Transform {
  let count = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      count += chunk.length;
      onCount(count);
      done(null, chunk);
    },
  });
}

export interface CloudStorageOptions {
  client: Pick<AccountClient, 'cloudList' | 'cloudRemove' | 'cloudUpload' | 'cloudDownload'>;
  /** The signed-in user's token, empty when nobody is signed in. */
  bearer(): string;
  push: Push;
  tar: string;
  tempDir: string;
}

export class CloudStorage {
  private busy = false;

  constructor(private readonly options: CloudStorageOptions) {}

  /** Fails with the sign-in request when nobody is signed in. */
  checkSignedIn(): void {
    this.token();
  }

  async list(): Promise<CloudList> {
    return this.options.client.cloudList(this.token());
  }

  async remove(id: string): Promise<void> {
    await this.options.client.cloudRemove(this.token(), id);
  }

  /** Packs and uploads the folder under its name, replacing a backup of the same name. */
  upload(folder: string): Promise<void> {
    return this.transfer(async (token) => {
      const name = basename(folder);
      await this.withArchive(name, async (archive) => {
        this.report({ phase: 'packing', name });
        await packFolder(this.options.tar, folder, archive);
        const size = (await stat(archive)).size;
        const shortage = storageShortage(await this.options.client.cloudList(token), name, size);
        if (shortage) throw new CloudError(shortage);
        const progress = percentReporter(size, (percent) => this.report({ phase: 'uploading', name, percent }));
        await this.options.client.cloudUpload(token, name, { path: archive, size }, progress);
        this.report({ phase: 'done', name, message: `${name} ist in der Cloud (${mbText(size)}).` });
      });
    });
  }

  /** Downloads the backup and unpacks it into a new folder in `parent`; returns that folder. */
  download(id: string, parent: string): Promise<string> {
    return this.transfer(async (token) => {
      const item = (await this.options.client.cloudList(token)).items.find((i) => i.id === id);
      if (!item) throw new CloudError(NOT_FOUND);
      const name = item.name;
      return this.withArchive(name, async (archive) => {
        const reply = await this.options.client.cloudDownload(token, id);
        const progress = percentReporter(reply.contentLength ?? item.size, (percent) => this.report({ phase: 'downloading', name, percent }));
        await pipeline(reply.body, counting(progress), createWriteStream(archive));
        this.report({ phase: 'unpacking', name });
        const target = await unpackInto(this.options.tar, archive, parent, folderNameFor(name));
        this.report({ phase: 'done', name, message: `${name} liegt jetzt in ${target}.` });
        return target;
      });
    });
  }

  /** Holds the busy flag from the first moment, so a second request is refused even while this one still waits. */
  private async transfer<T>(work: (token: string) => Promise<T>): Promise<T> {
    if (this.busy) throw new CloudError(BUSY);
    const token = this.token();
    this.busy = true;
    try {
      return await work(token);
    } finally {
      this.busy = false;
    }
  }

  /** Runs the work on a fresh temporary archive; a failure is reported, the archive always removed. */
  private async withArchive<T>(name: string, work: (archive: string) => Promise<T>): Promise<T> {
    let archive: string | undefined;
    try {
      archive = await createTempArchive(this.options.tempDir);
      return await work(archive);
    } catch (err) {
      this.report({ phase: 'error', name, message: err instanceof Error ? err.message : String(err) });
      throw err;
    } finally {
      if (archive) await removeTempArchive(archive);
    }
  }

  private token(): string {
    const token = this.options.bearer();
    if (!token) throw new CloudError(NOT_SIGNED_IN);
    return token;
  }

  private report(progress: CloudProgress): void {
    this.options.push('cloudProgress', progress);
  }
}
