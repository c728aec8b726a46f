// `npm start`: builds what is stale, then runs the backend in the web runtime in this process
// (one process, so Ctrl+C reaches the app directly). Arguments after `--` go to the app,
// for example --no-window.
import { fileURLToPath, pathToFileURL } from 'node:url';
import { join } from 'node:path';
import { build, isStale } from './build.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
if (isStale()) await build();
process.setSourceMapsEnabled(true);
await import(pathToFileURL(join(root, 'dist/main/index.js')).href);
