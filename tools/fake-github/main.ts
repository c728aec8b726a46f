/** The fake GitHub process: reads its command line and scenario, packs the archives, then serves on loopback. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ScenarioError } from '../scenarioFields';
import { ArgsError, parseServeArgs, recorder, serveOnLoopback, type ServeArgs } from '../fakeMain';
import { PackError } from './archive';
import { loadScenario } from './scenario';
import { FakeGitHub } from './server';

export const LISTENING = 'fake github listening on ';

const record = recorder(process.env.FAKE_GITHUB_RECORD);

function main(): void {
  let args: ServeArgs;
  // Declared outside the try so that the catch can remove the folder. It is still undefined when
  // the command line is refused.
  let workDir: string | undefined;
  let fake: FakeGitHub;
  try {
    args = parseServeArgs(process.argv.slice(2), process.env.FAKE_GITHUB_SCENARIO);
    workDir = mkdtempSync(join(tmpdir(), 'fake-github-'));
    fake = new FakeGitHub(loadScenario(args.scenario), workDir, record);
  } catch (err) {
    // Runs before the error is sorted, so the folder also goes when an unexpected error is
    // rethrown. The known kinds print just their message and exit with 1.
    if (workDir) rmSync(workDir, { recursive: true, force: true });
    if (!(err instanceof ArgsError || err instanceof ScenarioError || err instanceof PackError)) throw err;
    process.stderr.write(`${err.message}\n`);
    process.exit(1);
  }
  serveOnLoopback(
    args,
    LISTENING,
    (req, res, base) => void fake.handle(req, res, base),
    () => {
      // The work folder has to outlast the serving, so it is removed only in this closing
      // callback, before the process exits.
      rmSync(workDir!, { recursive: true, force: true });
      process.exit(0);
    },
  );
}

main();
