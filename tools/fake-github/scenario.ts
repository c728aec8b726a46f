/**
 * What the fake GitHub serves: the repository's releases in listing order, each asset with its
 * content (a packed fake OpenCode program or a file of the test's own), the size and digest the
 * listing claims, and how its download behaves.
 */
import { readFileSync } from 'node:fs';
import { isObject, num, optNum, optText, text, ScenarioError, type Raw, scenarioObject } from '../scenarioFields';

export const DEFAULT_REPO = 'anomalyco/opencode';

/** A fake OpenCode program packed into a tar.gz archive. */
export interface PackedProgram {
  /** What its "--version" prints. */
  version: string;
  /** The fake OpenCode scenario it plays when none is given to it; its version is `version`. */
  scenario: Raw;
  /** Name of the program inside the archive. */
  name: string;
  /** A folder inside the archive that holds the program, when not at the top. */
  folder?: string;
}

export interface Download {
  status: number;
  /** Bytes per written piece. */
  chunk: number;
  /** Pause before each piece after the first, in ms. */
  pause: number;
  /** Ends the connection after this many bytes. */
  cutAfter?: number;
  /** Whether a content-length header is sent. */
  length: boolean;
}

export interface ScriptedAsset {
  name: string;
  content: { program: PackedProgram } | { file: string };
  /** The size the listing claims; the real size when absent. */
  size?: number;
  /** The digest the listing claims: the real "sha256:…" when absent, none when null. */
  digest?: string | null;
  download: Download;
}

export interface ScriptedRelease {
  tag: string;
  draft: boolean;
  prerelease: boolean;
  assets: ScriptedAsset[];
}

export interface Scenario {
  repo: string;
  /** How the listing answers instead of with the releases. */
  list?: { status: number; delay: number };
  releases: ScriptedRelease[];
}

function parseProgram(raw: unknown, tag: string, where: string): PackedProgram {
  if (!isObject(raw)) throw new ScenarioError(`${where}: "program" must be an object`);
  const scenario = raw.scenario ?? {};
  if (!isObject(scenario)) throw new ScenarioError(`${where}: "program.scenario" must be an object`);
  return {
    version: optText(raw, 'version', where) ?? tag.replace(/^v/, ''),
    scenario,
    name: optText(raw, 'name', where) ?? 'opencode',
    folder: optText(raw, 'folder', where),
  };
}

function parseDownload(raw: unknown, where: string): Download {
  if (raw !== undefined && !isObject(raw)) throw new ScenarioError(`${where}: "download" must be an object`);
  const download: Raw = raw ?? {};
  if (download.length !== undefined && typeof download.length !== 'boolean') throw new ScenarioError(`${where}: "download.length" must be true or false`);
  return {
    status: num(download, 'status', where, 200),
    chunk: Math.max(1, num(download, 'chunk', where, 64 * 1024)),
    pause: num(download, 'pause', where, 0),
    cutAfter: optNum(download, 'cutAfter', where),
    length: download.length !== false,
  };
}

function parseAsset(raw: unknown, tag: string, where: string): ScriptedAsset {
  if (!isObject(raw)) throw new ScenarioError(`${where} must be an object`);
  const name = text(raw, 'name', where);
  const at = `${where} ${name}`;
  const file = optText(raw, 'file', at);
  if ((file === undefined) === (raw.program === undefined)) throw new ScenarioError(`${at}: give exactly one of "program" and "file"`);
  if (raw.digest !== undefined && raw.digest !== null && typeof raw.digest !== 'string') throw new ScenarioError(`${at}: "digest" must be a string or null`);
  return {
    name,
    content: file !== undefined ? { file } : { program: parseProgram(raw.program, tag, at) },
    size: optNum(raw, 'size', at),
    digest: raw.digest as string | null | undefined,
    download: parseDownload(raw.download, at),
  };
}

function parseRelease(raw: unknown, index: number): ScriptedRelease {
  const where = `releases[${index}]`;
  if (!isObject(raw)) throw new ScenarioError(`${where} must be an object`);
  const tag = text(raw, 'tag', where);
  const assets = raw.assets ?? [];
  if (!Array.isArray(assets)) throw new ScenarioError(`${where}: "assets" must be a list`);
  return {
    tag,
    draft: raw.draft === true,
    prerelease: raw.prerelease === true,
    assets: assets.map((a, i) => parseAsset(a, tag, `${where}.assets[${i}]`)),
  };
}

export function parseScenario(source: string): Scenario {
  const raw = scenarioObject(source);
  const releases = raw.releases ?? [];
  if (!Array.isArray(releases)) throw new ScenarioError('"releases" must be a list');
  const list = raw.list === undefined ? undefined : isObject(raw.list) ? raw.list : undefined;
  if (raw.list !== undefined && !list) throw new ScenarioError('"list" must be an object');
  return {
    repo: optText(raw, 'repo', 'scenario') ?? DEFAULT_REPO,
    list: list && { status: num(list, 'status', 'list', 200), delay: num(list, 'delay', 'list', 0) },
    releases: releases.map(parseRelease),
  };
}

export function loadScenario(path: string | undefined): Scenario {
  return path ? parseScenario(readFileSync(path, 'utf8')) : { repo: DEFAULT_REPO, releases: [] };
}
