// Listing changes of a large project against the git work it cannot avoid: one `git add -A` and
// one `git diff --cached HEAD` of the same tree. Run: npx tsx bench/changesList.ts
import { mkdirSync, mkdtempSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Snapshots } from '../src/main/snapshots';
import { gitEnvironment, leadingArgs, runGit, STAGE_TIMEOUT_MS } from '../src/main/snapshots/git';
import { shadowName } from '../src/main/snapshots/paths';

const FILES = 20_000;
const PER_FOLDER = 100;
const MODIFIED = 1_000;
const ADDED = 50;
const DELETED = 50;
const BINARIES = 5;
const ROUNDS = 5;

const root = mkdtempSync(join(tmpdir(), 'vell-bench-'));
const project = join(root, 'project');
const userData = join(root, 'data');
const env = gitEnvironment({ ...process.env, HOME: root, XDG_CONFIG_HOME: root, GIT_CONFIG_NOSYSTEM: '1' });

const fileName = (i: number) => join(project, `pkg${Math.floor(i / PER_FOLDER)}`, `module${i}.ts`);
const text = (i: number, round: number) =>
  Array.from({ length: 40 }, (_, line) => (line === 20 ? `export const round${i} = ${round};\n` : `// line ${line} of file ${i}\n`)).join('');

function createProject(): void {
  for (let i = 0; i < FILES; i += PER_FOLDER) mkdirSync(join(project, `pkg${i / PER_FOLDER}`), { recursive: true });
  for (let i = 0; i < FILES; i += 1) writeFileSync(fileName(i), text(i, 0));
}

/** The same kind of change every round, with new content, so every round stages real work. */
function change(round: number): void {
  for (let i = 0; i < MODIFIED; i += 1) writeFileSync(fileName(i * 7), text(i * 7, round));
  for (let i = 0; i < ADDED; i += 1) writeFileSync(join(project, `added${i}.ts`), text(i, round));
  for (let i = 0; i < BINARIES; i += 1) writeFileSync(join(project, `image${i}.bin`), Buffer.from([0, round, i, 255, 0, 1]));
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

async function main(): Promise<void> {
  createProject();
  const snapshots = new Snapshots({ userData, isKnownProject: () => true, caseInsensitivePaths: false, env });
  await snapshots.ensureBaseline(project);
  for (let i = 0; i < DELETED; i += 1) unlinkSync(fileName(i * 7 + 3));

  const git = leadingArgs(join(userData, 'snapshots', shadowName(project, false)), project);
  const run = (args: string[], timeoutMs = 60_000) => runGit('git', [...git, ...args], env, { cwd: project, timeoutMs });
  const floor = async () => {
    await run(['add', '-A'], STAGE_TIMEOUT_MS);
    await run(['diff', '--cached', '--no-renames', 'HEAD']);
  };

  const listing: number[] = [];
  const floors: number[] = [];
  let listed = 0;
  for (let round = 1; round <= ROUNDS; round += 1) {
    change(2 * round);
    listing.push(await timed(async () => (listed = (await snapshots.listChanges(project)).files.length)));
    change(2 * round + 1);
    floors.push(await timed(floor));
  }
  const expected = MODIFIED + ADDED + DELETED + BINARIES;
  if (listed !== expected) throw new Error(`listed ${listed} changes, expected ${expected}`);

  const ratio = median(listing) / median(floors);
  console.log(`project: ${FILES} files; changes: ${MODIFIED} modified, ${ADDED} added, ${DELETED} deleted, ${BINARIES} binary`);
  console.log(`listing: ${median(listing).toFixed(1)} ms (median of ${ROUNDS})`);
  console.log(`floor, git add -A + git diff --cached HEAD: ${median(floors).toFixed(1)} ms (median of ${ROUNDS})`);
  console.log(`changes-list ratio: ${ratio.toFixed(2)}`);
}

try {
  await main();
} finally {
  rmSync(root, { recursive: true, force: true });
}
