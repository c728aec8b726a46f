/*
 * Runs the real account service as a child process on a temporary data folder and checks that it
 * serves a sign-in's start page only after the app has announced that sign-in's state.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { approve } from '../../tools/account-service/browser';
import { localAccountServiceLauncher, startLocalAccountService, type LocalAccountService } from './localAccountService';

let dir: string;
let service: LocalAccountService | undefined;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'local-account-service-'));
});
afterEach(async () => {
  // Stopped before its data folder is removed, and here rather than in the test so that a failed
  // expectation leaves no process behind.
  service?.stop();
  service = undefined;
  await rm(dir, { recursive: true, force: true });
});

describe('the local account service the app starts', () => {
  it('opens its start page only for sign-ins the app announced to it', async () => {
    const launcher = localAccountServiceLauncher(fileURLToPath(new URL('../..', import.meta.url)));
    expect(launcher).toBeDefined();
    service = await startLocalAccountService(launcher!, join(dir, 'service'));
    const redirect = 'http://127.0.0.1:4567/callback';
    const start = (state: string) => `${service!.url}/auth/discord/start?redirect=${encodeURIComponent(redirect)}&state=${state}`;
    expect((await fetch(start('fremd'))).status).toBe(403);

    service.announceSignIn({ state: 'eigen', redirect });
    // The announcement travels over the child's standard input with no reply, so the page is
    // polled until the service has read it.
    await vi.waitFor(async () => expect((await fetch(start('eigen'))).status).toBe(200), { timeout: 10_000 });
    expect(new URL(await approve(start('eigen'))).searchParams.get('state')).toBe('eigen');
    // Announcing one state must not open the door for another.
    expect((await fetch(start('fremd'))).status).toBe(403);
  });
});
