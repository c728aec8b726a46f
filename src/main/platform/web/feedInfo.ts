/**
 * The description file "latest.yml" of a generic update feed: the newest version, its installer
 * and the installer's SHA-512. Only the flat form the build tooling writes is read: top-level
 * scalars and the list `files` of flat entries; anything else (release notes, block scalars) is
 * passed over.
 */

import { parseVersion, type Version } from './versions';

export class FeedError extends Error {}

export interface FeedFile {
  /** Address of the installer, absolute or relative to the feed folder. */
  url: string;
  /** Base64 of the installer's SHA-512. */
  sha512: string;
  size?: number;
}

export interface FeedInfo {
  version: string;
  parsed: Version;
  releaseDate?: string;
  file: FeedFile;
}

type Fields = Record<string, string>;

const TOP_KEY = /^([\w-]+):(?:\s+(.*))?$/;
const ITEM_START = /^(\s*)-\s+([\w-]+):(?:\s+(.*))?$/;
const ITEM_KEY = /^(\s*)([\w-]+):(?:\s+(.*))?$/;

function scalar(raw: string | undefined): string {
  const value = (raw ?? '').trim();
  if (value.length >= 2 && value.startsWith("'") && value.endsWith("'")) return value.slice(1, -1).replace(/''/g, "'");
  if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
    try {
      return JSON.parse(value) as string;
    } catch {
      return value.slice(1, -1); // an escape JSON does not know: the text between the quotes serves
    }
  }
  return value.replace(/\s+#.*$/, '');
}

function readFields(text: string): { top: Fields; files: Fields[] } {
  const top: Fields = {};
  const files: Fields[] = [];
  let section: string | null = null;
  let item: { fields: Fields; indent: number } | null = null;
  for (const line of text.split(/\r?\n/)) {
    if (!line.trim() || line.trim().startsWith('#')) continue;
    const topKey = TOP_KEY.exec(line);
    if (topKey) {
      const key = topKey[1]!;
      const rest = topKey[2];
      section = rest === undefined ? key : null;
      item = null;
      if (rest !== undefined && !/^[|>]/.test(rest)) top[key] = scalar(rest);
      continue;
    }
    if (section !== 'files') continue;
    const start = ITEM_START.exec(line);
    if (start) {
      item = { fields: { [start[2]!]: scalar(start[3]) }, indent: start[1]!.length + 2 };
      files.push(item.fields);
      continue;
    }
    const key = ITEM_KEY.exec(line);
    if (key && item && key[1]!.length === item.indent) item.fields[key[2]!] = scalar(key[3]);
  }
  return { top, files };
}

function sizeOf(raw: string | undefined): number | undefined {
  const size = Number(raw);
  return Number.isSafeInteger(size) && size > 0 ? size : undefined;
}

export function parseFeedInfo(text: string): FeedInfo {
  const { top, files } = readFields(text);
  const [first] = files;
  const version = top.version ?? '';
  const url = first ? first.url : top.path;
  const sha512 = first ? first.sha512 : top.sha512;
  const parsed = parseVersion(version);
  if (!parsed) throw new FeedError('Die latest.yml nennt keine gültige Version.');
  if (!url) throw new FeedError('Die latest.yml nennt keine Datei.');
  // The installer is started once loaded: without its checksum it is never taken.
  if (!sha512) throw new FeedError('Die latest.yml nennt keine SHA-512-Prüfsumme.');
  return { version, parsed, releaseDate: top.releaseDate || undefined, file: { url, sha512, size: sizeOf(first ? first.size : top.size) } };
}
