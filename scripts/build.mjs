// Builds the interface (Vite), the page bridge and the backend (esbuild) into dist/,
// skipping the work when nothing changed since the last build (unless --force).
import { build as esbuild } from 'esbuild';
import { existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * Only this file's modification time is compared; the date written into it is for people to read.
 */
const stamp = join(root, 'dist', '.build-stamp');
const inputs = ['src', 'vite.config.ts', 'package.json', 'package-lock.json'];

/**
 * A folder's own time counts as well as its contents: deleting a file changes the folder but
 * leaves no newer file behind.
 */
function newestMtime(path) {
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, name)));
  return newest;
}

/**
 * A missing stamp means stale. Otherwise one input newer than the stamp is enough, and an input
 * that does not exist is skipped because statSync would throw on it.
 */
export function isStale() {
  if (!existsSync(stamp)) return true;
  const built = statSync(stamp).mtimeMs;
  return inputs.some((p) => existsSync(join(root, p)) && newestMtime(join(root, p)) > built);
}

export async function build() {
  // The interface is built for production whatever NODE_ENV the caller has, as Vite builds it where
  // none is set. Under the test runner (NODE_ENV=test, inherited by the `npm pack` an interface test
  // runs) Vite would bundle React's development build and compile the JSX for development, which
  // draws many times slower.
  process.env.NODE_ENV = 'production';
  const { build: viteBuild } = await import('vite');
  await viteBuild({ configFile: join(root, 'vite.config.ts'), logLevel: 'warn' });
  await esbuild({
    entryPoints: [join(root, 'src/bridge/web.ts')],
    outfile: join(root, 'dist/renderer/bridge.js'),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'warning',
  });
  await esbuild({
    entryPoints: [join(root, 'src/main/index.ts')],
    outfile: join(root, 'dist/main/index.js'),
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    // The installed command (`bin` of package.json) runs this file directly.
    banner: { js: '#!/usr/bin/env node' },
    sourcemap: true,
    logLevel: 'warning',
  });
  writeFileSync(stamp, new Date().toISOString());
}

// True only when run as a script; importing the module builds nothing.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  if (process.argv.includes('--force') || isStale()) {
    await build();
    console.log('Build fertig.');
  }
}
