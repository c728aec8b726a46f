// `npm run build:desktop`: lays out the desktop app in dist/desktop, the folder the installer
// configuration (electron-builder.json) packs: the backend with the Electron runtime as one file,
// the bridge as the window's preload, the built interface, and a package.json naming the packages
// the backend loads at run time. Needs no Electron binary; packing the installers does.
import { build as esbuild } from 'esbuild';
import { cpSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, isStale } from './build.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
export const DESKTOP_DIR = join(root, 'dist', 'desktop');

const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));

/** The packages the backend loads at run time stay packages; everything else, the updater too, is bundled. */
const RUNTIME_PACKAGES = Object.keys(pkg.dependencies);

/**
 * The preload runs sandboxed: one script that may load nothing but Electron's renderer parts, so
 * everything else it uses is bundled into it.
 */
export function preloadOptions(outfile) {
  return {
    entryPoints: [join(root, 'src/bridge/preload.ts')],
    outfile,
    bundle: true,
    format: 'cjs',
    platform: 'browser',
    target: 'es2022',
    external: ['electron'],
    logLevel: 'warning',
  };
}

function mainOptions(outfile) {
  return {
    entryPoints: [join(root, 'src/main/platform/electron/main.ts')],
    outfile,
    bundle: true,
    format: 'cjs',
    platform: 'node',
    target: 'node22',
    external: ['electron', ...RUNTIME_PACKAGES],
    sourcemap: true,
    metafile: true,
    logLevel: 'warning',
  };
}

/** The runtime packages the bundled backend really imports, with the versions this checkout pins. */
function importedPackages(metafile) {
  const names = new Set();
  for (const output of Object.values(metafile.outputs)) {
    for (const { path, external } of output.imports) {
      const name = RUNTIME_PACKAGES.find((p) => path === p || path.startsWith(`${p}/`));
      if (external && name) names.add(name);
    }
  }
  return Object.fromEntries([...names].sort().map((name) => [name, pkg.dependencies[name]]));
}

/** The app's own package.json: what the runtime reads its name and version from. */
function appManifest(dependencies) {
  const { name, productName, version, description } = pkg;
  return { name, productName, version, description, main: 'main.cjs', dependencies };
}

/** The built interface without the web bridge: in the desktop app the preload is the bridge. */
function copyInterface() {
  const target = join(DESKTOP_DIR, 'renderer');
  cpSync(join(root, 'dist', 'renderer'), target, { recursive: true });
  writeFileSync(join(target, 'bridge.js'), '// In the desktop app the bridge is the window\'s preload; this script of the page stays empty.\n');
}

export async function buildDesktop() {
  if (isStale()) await build();
  rmSync(DESKTOP_DIR, { recursive: true, force: true });
  mkdirSync(DESKTOP_DIR, { recursive: true });
  const main = await esbuild(mainOptions(join(DESKTOP_DIR, 'main.cjs')));
  await esbuild(preloadOptions(join(DESKTOP_DIR, 'preload.cjs')));
  copyInterface();
  writeFileSync(join(DESKTOP_DIR, 'package.json'), `${JSON.stringify(appManifest(importedPackages(main.metafile)), null, 2)}\n`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await buildDesktop();
  console.log(`Desktop-App vorbereitet in ${DESKTOP_DIR}`);
}
