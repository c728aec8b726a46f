/**
 * The bridge of the desktop runtime, loaded as the window's preload before the page's own code:
 * it exposes the same `api` as the web bridge, built from the channel table, to the isolated page.
 * It runs sandboxed, so it is bundled into one file that needs nothing but Electron's own parts.
 */
import { contextBridge, ipcRenderer } from 'electron';
import { createApi } from './api';
import { ipcTransport } from './ipcTransport';

const start = { platform: process.platform, argv: [...process.argv] };
contextBridge.exposeInMainWorld('api', createApi(ipcTransport(ipcRenderer), () => start));
