/**
 * Packs a fake OpenCode program into a release archive with the system's tar. The packed program
 * is a small launcher that starts the fake OpenCode from this checkout by its absolute path (a
 * copy of the fake would not find its sources, and a link to it would point outside the archive).
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { PackedProgram } from './scenario';

const FAKE_OPENCODE = new URL('../fake-opencode/opencode.mjs', import.meta.url).href;

/**
 * The launcher's text. It runs as a script of its own, without a package around it, so it uses
 * only what both module kinds allow. Its scenario goes into a file named by its content, which the
 * fake OpenCode reads, unless the caller hands it a scenario of its own.
 */
export function launcherText(program: PackedProgram): string {
  const scenario = JSON.stringify({ ...program.scenario, version: program.version });
  const name = `fake-opencode-scenario-${createHash('sha256').update(scenario).digest('hex').slice(0, 16)}.json`;
  return `#!/usr/bin/env node
// A stand-in OpenCode program, packed by the fake GitHub releases.
const scenario = ${JSON.stringify(scenario)};
const start = () => import(${JSON.stringify(FAKE_OPENCODE)});
if (process.env.FAKE_OPENCODE_SCENARIO) start();
else
  Promise.all([import('node:fs'), import('node:os'), import('node:path')]).then(([fs, os, path]) => {
    const file = path.join(os.tmpdir(), ${JSON.stringify(name)});
    const temp = file + '.' + process.pid + '.tmp';
    fs.writeFileSync(temp, scenario);
    fs.renameSync(temp, file);
    process.env.FAKE_OPENCODE_SCENARIO = file;
    return start();
  });
`;
}

export class PackError extends Error {}

/** Writes the archive "{name}" holding the launcher into `dir` and returns its path. */
export function packProgram(program: PackedProgram, dir: string, name: string): string {
  const stage = mkdtempSync(join(dir, 'stage-'));
  try {
    const inner = program.folder ? join(stage, program.folder) : stage;
    mkdirSync(inner, { recursive: true });
    const launcher = join(inner, program.name);
    writeFileSync(launcher, launcherText(program));
    chmodSync(launcher, 0o755);
    const archive = join(dir, name);
    const top = program.folder ? program.folder.split('/')[0]! : program.name;
    const tar = spawnSync('tar', ['-czf', archive, '-C', stage, top], { encoding: 'utf8' });
    if (tar.status !== 0) throw new PackError(`tar failed: ${tar.stderr || tar.error?.message}`);
    return archive;
  } finally {
    rmSync(stage, { recursive: true, force: true });
  }
}
