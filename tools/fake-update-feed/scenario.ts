/**
 * What the fake update feed serves: the newest version with its installer, the checksum the
 * description claims, a missing installer, or nothing at all; and how the download behaves.
 */
import { readFileSync } from 'node:fs';
import { isObject, num, optText, ScenarioError, scenarioObject, type Raw } from '../scenarioFields';

export interface Download {
  /** Bytes per written piece. */
  chunk: number;
  /** Pause before each piece after the first, in ms. */
  pause: number;
  /** Whether a content-length header is sent. */
  length: boolean;
}

export interface Release {
  version: string;
  /** File name of the installer in the feed folder. */
  name: string;
  /** The installer's bytes: a file of the test's own, or the recording installer script. */
  content: { file: string } | { script: { record?: string } };
  /** The SHA-512 (base64) the description claims; the real one when absent. */
  sha512?: string;
  /** The description names the installer, but it answers 404. */
  fileMissing: boolean;
  download: Download;
}

/** No release: every path answers 404, "latest.yml" included. */
export type Scenario = { release: Release | null };

function flag(raw: Raw, key: string): boolean {
  const value = raw[key] ?? false;
  if (typeof value !== 'boolean') throw new ScenarioError(`scenario: "${key}" must be true or false`);
  return value;
}

function parseDownload(raw: unknown): Download {
  if (raw !== undefined && !isObject(raw)) throw new ScenarioError('scenario: "download" must be an object');
  const download: Raw = raw ?? {};
  return {
    chunk: Math.max(1, num(download, 'chunk', 'download', 64 * 1024)),
    pause: num(download, 'pause', 'download', 0),
    length: download.length !== false,
  };
}

export function parseScenario(source: string): Scenario {
  const raw = scenarioObject(source);
  const version = optText(raw, 'version', 'scenario');
  if (version === undefined) return { release: null };
  const file = optText(raw, 'installer', 'scenario');
  const record = optText(raw, 'installerRecord', 'scenario');
  return {
    release: {
      version,
      name: optText(raw, 'name', 'scenario') ?? `vell-dock-agent-setup-${version}`,
      content: file !== undefined ? { file } : { script: { record } },
      sha512: optText(raw, 'sha512', 'scenario'),
      fileMissing: flag(raw, 'fileMissing'),
      download: parseDownload(raw.download),
    },
  };
}

export function loadScenario(path: string | undefined): Scenario {
  return path ? parseScenario(readFileSync(path, 'utf8')) : { release: null };
}
