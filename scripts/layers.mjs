// Import rules between the layers: shared is plain TypeScript; the interface never reaches into
// the backend or the bridge internals; the backend never into the interface; a desktop-runtime
// library is imported only by its own runtime folder under src/main/platform (Electron also by the
// bridge's preload, which runs in Electron's page).
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve, dirname, sep } from 'node:path';

const ELECTRON_RUNTIME = ['src', 'main', 'platform', 'electron', ''].join(sep);
const WEB_RUNTIME = ['src', 'main', 'platform', 'web', ''].join(sep);
const PRELOAD = join('src', 'bridge', 'preload.ts');

/** Each runtime library and the places that may import it: folders (ending in the separator) or files. */
const RUNTIME_LIBS = {
  electron: [ELECTRON_RUNTIME, PRELOAD],
  'electron-updater': [ELECTRON_RUNTIME],
  '@napi-rs/keyring': [WEB_RUNTIME],
  ws: [WEB_RUNTIME],
};

function runtimeLibOf(specifier) {
  return Object.keys(RUNTIME_LIBS).find((lib) => specifier === lib || specifier.startsWith(`${lib}/`));
}

function mayImport(rel, lib) {
  return RUNTIME_LIBS[lib].some((place) => (place.endsWith(sep) ? rel.startsWith(place) : rel === place));
}

function* sources(dir) {
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) yield* sources(full);
    else if (/\.(ts|tsx)$/.test(name) && !/\.test\.tsx?$/.test(name)) yield full;
  }
}

function importsOf(text) {
  const found = [];
  for (const m of text.matchAll(/(?:import|export)\s[^'"]*?from\s+['"]([^'"]+)['"]|import\s*\(\s*['"]([^'"]+)['"]\s*\)|import\s+['"]([^'"]+)['"]/g)) {
    found.push(m[1] ?? m[2] ?? m[3]);
  }
  return found;
}

function layerOf(rel) {
  const parts = rel.split(sep);
  if (parts[0] !== 'src') return null;
  if (parts[1] === 'main' && parts[2] === 'platform' && parts.length > 4) return 'runtime';
  return parts[1];
}

const ALLOWED = {
  shared: ['shared'],
  bridge: ['bridge', 'shared'],
  renderer: ['renderer', 'shared', 'bridge-api'],
  main: ['main', 'shared'],
  runtime: ['main', 'shared', 'runtime', 'bridge'],
};

export function checkLayers(root) {
  const violations = [];
  for (const file of sources(join(root, 'src'))) {
    const rel = relative(root, file);
    const layer = layerOf(rel);
    if (!layer || !ALLOWED[layer]) continue;
    for (const specifier of importsOf(readFileSync(file, 'utf8'))) {
      if (specifier.startsWith('.')) {
        const target = relative(root, resolve(dirname(file), specifier));
        let targetLayer = layerOf(target);
        if (layer === 'renderer' && target.startsWith(join('src', 'bridge', 'api'))) targetLayer = 'bridge-api';
        if (targetLayer && !ALLOWED[layer].includes(targetLayer)) violations.push(`${rel} imports ${specifier}`);
      } else if (layer === 'shared' && !specifier.startsWith('.')) {
        violations.push(`${rel} imports the package ${specifier}`);
      } else if (runtimeLibOf(specifier) && !mayImport(rel, runtimeLibOf(specifier))) {
        violations.push(`${rel} imports the runtime library ${specifier}`);
      }
    }
  }
  return violations;
}
