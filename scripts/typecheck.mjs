// Type-checks every layer on its own (so the shared layer sees neither Node nor the DOM, and only
// the Electron runtime with the preload sees Electron's definitions), then checks that no layer
// imports one it must not.
import { spawnSync } from 'node:child_process';
import { checkLayers } from './layers.mjs';

const projects = ['src/shared', 'src/main', 'src/main/platform/electron', 'src/bridge', 'src/renderer', '.'];
let failed = false;
for (const project of projects) {
  const r = spawnSync(process.execPath, ['node_modules/typescript/bin/tsc', '-p', project], { stdio: 'inherit' });
  if (r.status !== 0) failed = true;
}
const violations = checkLayers(process.cwd());
for (const v of violations) console.error(`Bad layering: ${v}`);
process.exit(failed || violations.length ? 1 : 0);
