/*
 * Sends requests through the registered cloud handlers and checks the records they answer with.
 * The storage, client, account service and tar behind them are real; the folder dialog, the
 * window, the sign-in state and the list of known projects are played by a `World` object. The
 * handlers read that object at each request, so a test changes a field and asks again. Each test
 * gets its own service, started before the token is fetched from it and closed before its folder
 * is removed.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tokenFor } from '../../../tools/account-service/browser';
import { startAccountService, type AccountService } from '../../../tools/account-service/server';
import type { MainWindow } from '../platform/types';
import { AccountClient } from './accountClient';
import { CloudStorage, NOT_SIGNED_IN } from './cloudStorage';
import { INVALID, registerCloudHandlers, UNKNOWN_PROJECT } from './cloudStorageChannels';
import { channelRegistry, recordingPush } from './test/fixtures';

let dir: string;
let service: AccountService;
let token: string;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'cloud-channels-'));
  mkdirSync(join(dir, 'tmp'));
  service = await startAccountService({ dataDir: join(dir, 'service') });
  token = await tokenFor(service.url);
});

afterEach(async () => {
  await service.close();
  rmSync(dir, { recursive: true, force: true });
});

interface World {
  request(name: string, ...args: unknown[]): Promise<unknown>;
  /** Titles of the folder dialogs shown, in order. */
  asked: string[];
  /** What the next folder dialog answers (null: cancelled). */
  answer: string | null;
  /**
   * Read each time the storage asks for the token, so switching it takes effect with the next
   * request.
   */
  signedIn: boolean;
  /**
   * Undefined stands for no open window: an upload without a given path then counts as cancelled,
   * a download as invalid.
   */
  window: MainWindow | undefined;
}

function world(known: string[]): World {
  const { ipc, request } = channelRegistry();
  // Made before the storage and the handlers because their callbacks close over it. An empty
  // object will do as the window, since the handlers just test that there is one and the dialog
  // here ignores it.
  const w: World = { request, asked: [], answer: null, signedIn: true, window: {} as MainWindow };
  const client = new AccountClient({ baseUrl: service.url, appVersion: '1.0.0' });
  const storage = new CloudStorage({ client, bearer: () => (w.signedIn ? token : ''), push: recordingPush().push, tar: 'tar', tempDir: join(dir, 'tmp') });
  registerCloudHandlers(ipc, {
    storage,
    dialogs: {
      pickFolder: async (_win, title) => {
        w.asked.push(title);
        return w.answer;
      },
    },
    window: () => w.window,
    // Paths are compared as exact text.
    isKnownProject: (path) => known.includes(path),
  });
  return w;
}

function project(name: string): string {
  // The folder sits directly under `dir`, so its name is also the name of the backup.
  const path = join(dir, name);
  mkdirSync(path, { recursive: true });
  writeFileSync(join(path, 'a.txt'), 'a');
  return path;
}

describe('cloud channels', () => {
  it('uploads a known project, or a folder picked in the dialog, and refuses any other path', async () => {
    const known = project('bekannt');
    const w = world([known]);
    expect(await w.request('cloud:upload', known)).toEqual({ ok: true });
    // The folder exists on disk, yet it is refused because it is not among the known ones; a
    // number gets the same answer, and neither opens a dialog.
    expect(await w.request('cloud:upload', project('fremd'))).toEqual({ error: UNKNOWN_PROJECT });
    expect(await w.request('cloud:upload', 42)).toEqual({ error: UNKNOWN_PROJECT });
    expect(w.asked).toEqual([]);

    // Without a path the dialog opens, and `answer` is still null, which means cancelled.
    expect(await w.request('cloud:upload')).toEqual({ canceled: true });
    w.answer = project('gewählt');
    // An empty string counts as no path given, so the dialog is asked instead of the path being
    // refused.
    expect(await w.request('cloud:upload', '')).toEqual({ ok: true });
    expect(w.asked).toEqual(['Projekt in die Cloud hochladen', 'Projekt in die Cloud hochladen']);
    w.window = undefined;
    expect(await w.request('cloud:upload')).toEqual({ canceled: true });
    // Still two titles: without a window the request ends as cancelled before a dialog could open.
    expect(w.asked).toHaveLength(2);

    const list = (await w.request('cloud:list')) as { items: { name: string }[] };
    expect(list.items.map((i) => i.name).sort()).toEqual(['bekannt', 'gewählt']);
  });

  it('downloads into a picked folder and names the new project', async () => {
    const w = world([project('app')]);
    await w.request('cloud:upload', join(dir, 'app'));
    const { items } = (await w.request('cloud:list')) as { items: { id: string }[] };
    const id = items[0]!.id;

    // The id is valid here, so the cancelled answer comes from the dialog alone.
    expect(await w.request('cloud:download', id)).toEqual({ canceled: true });
    w.answer = join(dir, 'ziel');
    expect(await w.request('cloud:download', id)).toEqual({ project: { name: 'app', path: join(dir, 'ziel', 'app') } });
    expect(w.asked).toEqual(['Wohin soll das Projekt?', 'Wohin soll das Projekt?']);
    // The dialog is answered before the storage looks for the id, so this opens a third one; that
    // is why the titles are compared beforehand.
    expect(await w.request('cloud:download', 'gibt-es-nicht')).toEqual({ error: 'Projekt nicht gefunden.' });

    expect(await w.request('cloud:remove', id)).toEqual({});
    // The storage does no lookup of its own when removing, so this refusal comes out of the client
    // call and reaches the caller as a record.
    expect(await w.request('cloud:remove', id)).toEqual({ error: 'Projekt nicht gefunden.' });
  });

  // Numbers, undefined and objects all fail the string check, which runs before the sign-in check
  // and the dialog.
  it.each([
    ['cloud:download', [7]],
    ['cloud:download', [undefined]],
    ['cloud:remove', [{ id: 'x' }]],
  ])('answers %s with %j as invalid', async (channel, args) => {
    const w = world([]);
    expect(await w.request(channel, ...args)).toEqual({ error: INVALID });
    expect(w.asked).toEqual([]);
  });

  it('refuses a download without a window as invalid', async () => {
    const w = world([]);
    w.window = undefined;
    // The id is a proper string, so the missing window alone causes the answer.
    expect(await w.request('cloud:download', 'x')).toEqual({ error: INVALID });
  });

  it('asks for a sign-in before any folder dialog opens', async () => {
    const w = world([]);
    w.signedIn = false;
    // With a window and a ready answer a dialog would succeed, so the empty `asked` at the end
    // proves that the sign-in check comes first.
    w.answer = dir;
    for (const [channel, arg] of [['cloud:list'], ['cloud:upload'], ['cloud:download', 'x'], ['cloud:remove', 'x']] as const) {
      expect(await w.request(channel, arg)).toEqual({ error: NOT_SIGNED_IN });
    }
    expect(w.asked).toEqual([]);
  });
});
