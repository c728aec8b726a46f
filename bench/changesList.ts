// Listing changes of a large project against the git work it cannot avoid: one `git add -A` and
// one `git diff --cached HEAD` of the same tree. Runs two sizes: 10 000 changed files in a tree of
// 100 000, then 1 105 in a tree of 20 000. Run: npx tsx bench/changesList.ts
import { mkdirSync, mkdtempSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Snapshots } from '../src/main/snapshots';
import { gitEnvironment, leadingArgs, runGit, STAGE_TIMEOUT_MS } from '../src/main/snapshots/git';
import { shadowName } from '../src/main/snapshots/paths';
import { median } from './lib/pageRuns';

/**
 * Builds a throwaway project on disk, then times two ways of finding the same kind of change in
 * it: the `Snapshots` listing, and plain git commands as a floor. Each scale gets its own
 * temporary root, which holds the project, the snapshot data and git's home. The baseline must be
 * taken before anything is deleted or rewritten, because the expected count is measured against
 * it. Rounds then alternate listing and floor, with new content written before each, and the
 * medians give the printed ratio.
 */
interface Scale {
  name: string;
  files: number;
  modified: number;
  added: number;
  deleted: number;
  binaries: number;
  /** Every modified and every deleted file lies this many files from the next, spread over the tree. */
  spread: number;
  rounds: number;
}

/**
 * The indices must stay inside the tree: 9 000 modified files at spread 10 reach index 89 990 of
 * 100 000.
 */
const LARGE: Scale = { name: 'changes-list-large', files: 100_000, modified: 9_000, added: 500, deleted: 495, binaries: 5, spread: 10, rounds: 3 };
const REGULAR: Scale = { name: 'changes-list', files: 20_000, modified: 1_000, added: 50, deleted: 50, binaries: 5, spread: 7, rounds: 5 };
const PER_FOLDER = 100;

const text = (i: number, round: number) =>
  Array.from({ length: 40 }, (_, line) => (line === 20 ? `export const round${i} = ${round};\n` : `// line ${line} of file ${i}\n`)).join('');

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

async function run(scale: Scale, root: string): Promise<void> {
  const project = join(root, 'project');
  const userData = join(root, 'data');
  // Pointing the home and config folders at the root and skipping the system config keeps the
  // machine's own git settings out of the timings.
  const env = gitEnvironment({ ...process.env, HOME: root, XDG_CONFIG_HOME: root, GIT_CONFIG_NOSYSTEM: '1' });
  const fileName = (i: number) => join(project, `pkg${Math.floor(i / PER_FOLDER)}`, `module${i}.ts`);
  const { spread } = scale;

  for (let i = 0; i < scale.files; i += PER_FOLDER) mkdirSync(join(project, `pkg${i / PER_FOLDER}`), { recursive: true });
  for (let i = 0; i < scale.files; i += 1) writeFileSync(fileName(i), text(i, 0));
  const snapshots = new Snapshots({ userData, isKnownProject: () => true, caseInsensitivePaths: false, env });
  await snapshots.ensureBaseline(project);
  // The offset 3 keeps deleted files apart from modified ones: at spread 10 these are 3, 13, 23
  // against 0, 10, 20. No later round therefore writes a deleted file back.
  for (let i = 0; i < scale.deleted; i += 1) unlinkSync(fileName(i * spread + 3));

  /** The same kind of change every round, with new content, so every round stages real work. */
  const change = (round: number): void => {
    for (let i = 0; i < scale.modified; i += 1) writeFileSync(fileName(i * spread), text(i * spread, round));
    for (let i = 0; i < scale.added; i += 1) writeFileSync(join(project, `added${i}.ts`), text(i, round));
    // The zero bytes make git treat these files as binary.
    for (let i = 0; i < scale.binaries; i += 1) writeFileSync(join(project, `image${i}.bin`), Buffer.from([0, round, i, 255, 0, 1]));
  };
  // The `false` has to match `caseInsensitivePaths` above, since the folder name is derived from
  // it.
  const git = leadingArgs(join(userData, 'snapshots', shadowName(project, false)), project);
  const runIt = (args: string[], timeoutMs = 60_000) => runGit('git', [...git, ...args], env, { cwd: project, timeoutMs });
  const floor = async () => {
    await runIt(['add', '-A'], STAGE_TIMEOUT_MS);
    await runIt(['diff', '--cached', '--no-renames', 'HEAD']);
  };

  const listing: number[] = [];
  const floors: number[] = [];
  let listed = 0;
  for (let round = 1; round <= scale.rounds; round += 1) {
    // Round 1 writes contents 2 and 3, round 2 writes 4 and 5, so neither measurement meets
    // content already staged, nor the baseline's 0.
    change(2 * round);
    listing.push(await timed(async () => (listed = (await snapshots.listChanges(project)).files.length)));
    change(2 * round + 1);
    floors.push(await timed(floor));
  }
  // The four groups share no file, so their sizes simply add up.
  const expected = scale.modified + scale.added + scale.deleted + scale.binaries;
  if (listed !== expected) throw new Error(`${scale.name}: listed ${listed} changes, expected ${expected}`);

  console.log(`project: ${scale.files} files; changes: ${scale.modified} modified, ${scale.added} added, ${scale.deleted} deleted, ${scale.binaries} binary`);
  console.log(`listing: ${median(listing).toFixed(1)} ms (median of ${scale.rounds})`);
  console.log(`floor, git add -A + git diff --cached HEAD: ${median(floors).toFixed(1)} ms (median of ${scale.rounds})`);
  console.log(`${scale.name} ratio: ${(median(listing) / median(floors)).toFixed(2)}`);
}

for (const scale of [LARGE, REGULAR]) {
  const root = mkdtempSync(join(tmpdir(), 'vell-bench-'));
  try {
    await run(scale, root);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
