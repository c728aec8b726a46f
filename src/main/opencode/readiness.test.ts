/*
 * Feeds loadModels scripted poll answers and checks which list it settles on. With a 5-second
 * limit and a pause of 1 ms, the cases end through a failed poll or a repeated list, not through
 * the limit.
 */
import { describe, expect, it } from 'vitest';
import type { ServerModel } from '../../shared/free';
import type { OpenCodeApi } from './api';
import { OpenCodeError } from './connection';
import { loadModels } from './readiness';

const own = (id: string): ServerModel => ({ id, providerID: 'opencode', type: 'chat', cost: [{ input: 0, output: 0 }] });

/** A server whose model polls answer from the list in turn; an Error entry fails that poll. */
function polls(answers: (ServerModel[] | Error)[]): OpenCodeApi {
  let n = 0;
  return {
    models: async () => {
      // Past the end the last entry repeats, so a single Error also fails any further poll.
      const answer = answers[Math.min(n++, answers.length - 1)] as ServerModel[] | Error;
      if (answer instanceof Error) throw answer;
      return answer;
    },
  } as unknown as OpenCodeApi;
}

describe('loadModels', () => {
  // Two free models bring the automatic choice into the list, which is not what these cases are
  // about.
  const ids = (models: { id: string }[]) => models.map((m) => m.id).filter((id) => id !== 'free-auto');

  it('keeps what the last answered poll gave when a later poll runs out of time', async () => {
    const timedOut = new OpenCodeError('OpenCode hat nicht rechtzeitig geantwortet.');
    const models = await loadModels(polls([[own('a')], [own('a'), own('b')], timedOut]), new Set(), 5_000, 1);
    expect(ids(models).sort()).toEqual(['a', 'b']);
  });

  it('fails with the first poll’s failure when no poll listed anything', async () => {
    const refused = new OpenCodeError('OpenCode antwortet nicht.');
    await expect(loadModels(polls([refused]), new Set(), 5_000, 1)).rejects.toBe(refused);
  });

  it('ends once two polls in a row list the same models', async () => {
    // Ids are sorted before comparing, so the third poll repeats the second and 'c' is not asked
    // for.
    const models = await loadModels(polls([[own('a')], [own('a'), own('b')], [own('b'), own('a')], [own('c')]]), new Set(), 5_000, 1);
    expect(ids(models).sort()).toEqual(['a', 'b']);
  });
});
