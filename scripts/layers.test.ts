/*
 * Checks the import rules on tiny made-up projects: each case writes one source file into a fresh
 * temporary folder, runs checkLayers on that folder and looks at the returned list of violations.
 * One table holds imports that must be reported, the other imports that must pass.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript module of the build scripts
import { checkLayers } from './layers.mjs';

/**
 * Keys are paths relative to the new root, and parent folders are created first because writing a
 * file does not create them. The checker derives a layer from the path, so the location matters as
 * much as the text.
 */
function tree(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'layers-'));
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

describe('layer check', () => {
  // The imported files do not exist and need not: `../../bridge/web` from src/renderer/src
  // resolves to src/bridge/web, and that path alone gives the layer. Type-only imports count as
  // well.
  it.each([
    ['src/shared/a.ts', "import { x } from 'node:fs';", 'imports the package node:fs'],
    ['src/shared/a.ts', "import { x } from '../main/b';", 'imports ../main/b'],
    ['src/renderer/src/a.ts', "import { x } from '../../main/settings';", 'imports ../../main/settings'],
    ['src/renderer/src/a.ts', "import { x } from '../../bridge/web';", 'imports ../../bridge/web'],
    ['src/main/a.ts', "import { x } from '../renderer/src/b';", 'imports ../renderer/src/b'],
    ['src/main/a.ts', "import { WebSocket } from 'ws';", 'runtime library ws'],
    ['src/main/platform/electron/a.ts', "import { WebSocket } from 'ws';", 'runtime library ws'],
    ['src/main/platform/web/a.ts', "import { app } from 'electron';", 'runtime library electron'],
    ['src/main/platform/web/a.ts', "import { autoUpdater } from 'electron-updater';", 'runtime library electron-updater'],
    ['src/main/a.ts', "import type { BrowserWindow } from 'electron';", 'runtime library electron'],
    ['src/bridge/web.ts', "import { ipcRenderer } from 'electron';", 'runtime library electron'],
    ['src/bridge/preload.ts', "import { autoUpdater } from 'electron-updater';", 'runtime library electron-updater'],
    ['src/renderer/src/a.ts', "import { ipcRenderer } from 'electron';", 'runtime library electron'],
  ])('reports %s with %s', (file, text, report) => {
    // The list must hold exactly one entry, so an import reported twice would fail too.
    expect(checkLayers(tree({ [file]: text }))).toEqual([expect.stringContaining(report)]);
  });

  // These are the exceptions: the interface may reach the bridge's api, each runtime folder its
  // own libraries, and the preload Electron. The last case breaks a rule but passes because test
  // files are not scanned.
  it.each([
    ['src/renderer/src/a.ts', "import type { Api } from '../../bridge/api';"],
    ['src/main/platform/web/a.ts', "import { WebSocket } from 'ws';"],
    ['src/main/platform/electron/a.ts', "import { app } from 'electron';"],
    ['src/main/platform/electron/a.ts', "import { autoUpdater } from 'electron-updater';"],
    ['src/bridge/preload.ts', "import { contextBridge, ipcRenderer } from 'electron';"],
    ['src/main/a.ts', "import { CATALOG } from '../shared/catalog';"],
    ['src/main/a.test.ts', "import { x } from '../renderer/src/b';"],
  ])('allows %s with %s', (file, text) => {
    expect(checkLayers(tree({ [file]: text }))).toEqual([]);
  });
});
