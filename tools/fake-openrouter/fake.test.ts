/*
 * Runs the fake OpenRouter as a real process and checks its sign-in over HTTP, then checks how
 * scenarios are parsed and how bad ones end. The first group shares one process, so its codes and
 * records add up from test to test. A test gets a code by following the authorization step up to
 * its redirect, then posts that code with a verifier to the key endpoint. Tests that need another
 * scenario start a process of their own.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FAKE_OPENROUTER, startFakeOpenRouter, type FakeOpenRouterProcess } from './harness';
import { parseScenario } from './scenario';

const VERIFIER = 'v'.repeat(43);
/**
 * The same derivation the server applies to the verifier it receives, so VERIFIER redeems a code
 * issued for this challenge.
 */
const CHALLENGE = createHash('sha256').update(VERIFIER).digest('base64url');
const CALLBACK = 'http://localhost:4567/callback';

let fake: FakeOpenRouterProcess;
beforeAll(async () => {
  fake = await startFakeOpenRouter({ key: 'sk-or-v1-test' });
});
afterAll(() => fake.stop());

/**
 * Redirects are not followed: the tests read the 302 and its location, and need nothing listening
 * at the callback.
 */
const authorize = (query: Record<string, string>) => fetch(`${fake.url}/auth?${new URLSearchParams(query)}`, { redirect: 'manual' });

async function codeFor(challenge = CHALLENGE): Promise<string> {
  const res = await authorize({ callback_url: CALLBACK, code_challenge: challenge, code_challenge_method: 'S256' });
  expect(res.status).toBe(302);
  const location = new URL(res.headers.get('location')!);
  expect(`${location.origin}${location.pathname}`).toBe('http://localhost:4567/callback');
  return location.searchParams.get('code')!;
}

const exchange = (body: object) =>
  fetch(`${fake.url}/api/v1/auth/keys`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

describe('fake OpenRouter', () => {
  it('hands out the key once for a code whose verifier matches its challenge', async () => {
    const code = await codeFor();
    // The wrong verifier comes first to show that a failed attempt leaves the code usable; the
    // repeat at the end shows that a successful one uses it up.
    const wrong = await exchange({ code, code_verifier: 'w'.repeat(43), code_challenge_method: 'S256' });
    expect(wrong.status).toBe(403);
    const right = await exchange({ code, code_verifier: VERIFIER, code_challenge_method: 'S256' });
    expect(await right.json()).toMatchObject({ key: 'sk-or-v1-test' });
    expect((await exchange({ code, code_verifier: VERIFIER, code_challenge_method: 'S256' })).status).toBe(403);
  });

  it.each([
    ['an unknown field', { code_verifier: VERIFIER, code_challenge_method: 'S256', extra: 1 }],
    ['another method', { code_verifier: VERIFIER, code_challenge_method: 'plain' }],
    ['no verifier', { code_challenge_method: 'S256' }],
  ])('refuses an exchange with %s', async (_case, body) => {
    // A fresh, valid code makes sure the refusal comes from the body: an unknown code would give
    // 403, not 400.
    const code = await codeFor();
    expect((await exchange({ code, ...body })).status).toBe(400);
  });

  it.each([
    ['a callback off this machine', { callback_url: 'https://evil.example/callback', code_challenge: CHALLENGE, code_challenge_method: 'S256' }],
    ['no challenge', { callback_url: CALLBACK, code_challenge_method: 'S256' }],
    ['a plain challenge', { callback_url: CALLBACK, code_challenge: CHALLENGE, code_challenge_method: 'plain' }],
  ])('refuses an authorization with %s', async (_case, query) => {
    expect((await authorize(query)).status).toBe(400);
  });

  it('records what it was asked', async () => {
    // No other test uses this challenge, so a matching record can only come from this call.
    await codeFor('aufgezeichnet');
    expect(fake.records()).toContainEqual(expect.objectContaining({ event: 'authorize', query: expect.objectContaining({ code_challenge: 'aufgezeichnet' }) }));
  });
});

describe('fake OpenRouter scenarios', () => {
  it.each([
    [{ authorize: 'maybe' }, '"authorize"'],
    [{ exchange: 'sometimes' }, '"exchange"'],
    [{ exchange: { status: 'x' } }, '"status"'],
    [{ key: 7 }, '"key"'],
  ])('refuses %j', (raw, field) => {
    // Given a string, toThrow looks for it inside the message, so each case proves that the error
    // names the field at fault.
    expect(() => parseScenario(raw)).toThrow(field);
  });

  it('denies without a code when told to, and ends with exit code 1 on a bad scenario file', async () => {
    const denying = await startFakeOpenRouter({ authorize: 'deny' });
    try {
      const res = await fetch(`${denying.url}/auth?${new URLSearchParams({ callback_url: CALLBACK, code_challenge: CHALLENGE, code_challenge_method: 'S256' })}`, { redirect: 'manual' });
      // Equality with the bare callback proves that no code or other parameter was added.
      expect(res.headers.get('location')).toBe(CALLBACK);
    } finally {
      await denying.stop();
    }
    // spawnSync returns only when the process ends, which works here because the program exits
    // before it starts to serve.
    const bad = spawnSync(process.execPath, [FAKE_OPENROUTER, '--scenario', '/nicht/da.json'], { encoding: 'utf8' });
    expect(bad.status).toBe(1);
    expect(bad.stderr).toContain('/nicht/da.json');
  });
});
