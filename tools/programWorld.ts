/**
 * The throw-away world every fake agent program's tests share: a temporary folder with a home, a
 * project folder and a bin folder where the fake answers under its program name, plus its
 * scenario file and record file, and the environment that puts it on the search path.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { readRecords } from './recordFile';

export interface ProgramWorld<R> {
  dir: string;
  home: string;
  project: string;
  bin: string;
  /** Environment for the app's side: the fake on the search path, home and temporary folders inside `dir`. */
  env: NodeJS.ProcessEnv;
  /** Sets the script of every process started from now on. */
  scenario(scenario: object): void;
  records(): R[];
  remove(): void;
}

export interface ProgramWorldOptions {
  /** The launcher script of the fake. */
  launcher: string;
  /** The name it answers to on the search path; none leaves it off the path. */
  program?: string;
  /** Prefix of its two variables: `{prefix}_SCENARIO` and `{prefix}_RECORD`. */
  variables: string;
}

export function programWorld<R>({ launcher, program, variables }: ProgramWorldOptions): ProgramWorld<R> {
  const dir = mkdtempSync(join(tmpdir(), 'fake-agent-'));
  const home = join(dir, 'home');
  const project = join(dir, 'project');
  const bin = join(dir, 'bin');
  for (const folder of [home, project, bin]) mkdirSync(folder);
  // A link, not a copy: the launcher finds its sources beside its real path.
  if (program) symlinkSync(launcher, join(bin, program));
  const scenarioFile = join(dir, 'scenario.json');
  const recordFile = join(dir, 'record.jsonl');
  writeFileSync(scenarioFile, '{}');
  const env: NodeJS.ProcessEnv = {
    PATH: [bin, dirname(process.execPath), '/usr/local/bin', '/usr/bin', '/bin'].join(delimiter),
    HOME: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    APPDATA: join(home, 'AppData'),
    TMPDIR: dir,
    [`${variables}_SCENARIO`]: scenarioFile,
    [`${variables}_RECORD`]: recordFile,
  };
  return {
    dir,
    home,
    project,
    bin,
    env,
    scenario: (scenario) => writeFileSync(scenarioFile, JSON.stringify(scenario)),
    records: () => readRecords<R>(recordFile),
    // A fake that was just told to stop may still write its last record while the folder goes.
    remove: () => rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 }),
  };
}
