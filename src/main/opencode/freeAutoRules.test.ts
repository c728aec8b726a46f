/*
 * Pins down three sets of rules as tables: how long a model rests after a failure text, which
 * permission rules a mode yields, and which model the automatic choice picks from a list. The
 * functions are called directly and the parts share no state. Times are handed in as plain
 * numbers, so no clock or timer is involved.
 */
import { describe, expect, it } from 'vitest';
import type { ModelInfo } from '../../shared/agent';
import { FREE_AUTO_ID } from '../../shared/free';
import { pickAuto } from './autoPick';
import { rulesFor } from './permissionRules';
import { restFor } from './restTimes';

describe('rest times by failure text', () => {
  // The rows also fix which rule wins. A text naming both a 429 and an API key rests an hour, so
  // the key rule goes before the rate limit. Near misses such as 'key invalid' or 'tokens over the
  // maximum' hold familiar words in another order and get the 20 seconds of any other failure.
  it.each([
    ['Invalid API key', 3_600_000],
    ['401 Unauthorized', 3_600_000],
    ['HTTP 403', 3_600_000],
    ['Request forbidden by upstream', 3_600_000],
    ['invalid x-goog key supplied', 3_600_000],
    ['missing api_key header', 3_600_000],
    ['Authentication failed', 3_600_000],
    ['429 rate limit and also API key', 3_600_000],
    ['429 Too Many Requests', 60_000],
    ['Rate-limit reached', 60_000],
    ['ratelimit', 60_000],
    ['too many requests', 60_000],
    ['Daily QUOTA used up', 60_000],
    ['limit exceeded for model', 60_000],
    ['no capacity right now', 60_000],
    ['Model overloaded', 60_000],
    ['server busy', 60_000],
    ['RESOURCE_EXHAUSTED', 60_000],
    ['context length exceeded', 30_000],
    ['prompt too long', 30_000],
    ['payload too large', 30_000],
    ['maximum is 8192 tokens', 30_000],
    ['413', 30_000],
    ['rate is fine, no limit words apart', 20_000],
    ['key invalid', 20_000],
    ['tokens over the maximum', 20_000],
    ['something else broke', 20_000],
    ['', 20_000],
  ])('%j rests %i ms', (text, ms) => {
    expect(restFor(text)).toBe(ms);
  });

  it('a silent model rests 20 s whatever else is known', () => {
    expect(restFor({ silent: true })).toBe(20_000);
  });
});

describe('permission rules per mode', () => {
  const ask = (action: string) => ({ action, resource: '*', effect: 'ask' });
  // The order of the rules is compared too: the general allow comes first and the asks follow it.
  // A mode that is not known gets the same rules as `ask_writes`, not those of `allow_all`.
  it.each([
    ['allow_all', [{ action: '*', resource: '*', effect: 'allow' }]],
    ['ask_all', [ask('*')]],
    ['ask_writes', [{ action: '*', resource: '*', effect: 'allow' }, ask('edit'), ask('shell'), ask('execute'), ask('external_directory')]],
    ['unknown', [{ action: '*', resource: '*', effect: 'allow' }, ask('edit'), ask('shell'), ask('execute'), ask('external_directory')]],
  ])('%s', (mode, rules) => {
    expect(rulesFor(mode)).toEqual(rules);
  });
});

/**
 * Ids follow the vendor: an 'opencode' model keeps its raw id, others get the vendor and a colon
 * in front. Models are free unless the last argument says otherwise.
 */
const model = (vendor: string, rawId: string, free = true): ModelInfo => ({
  id: vendor === 'opencode' ? rawId : `${vendor}:${rawId}`,
  rawId,
  vendor,
  label: rawId,
  provider: 'opencode-free',
  free,
});

/**
 * The automatic entry is itself marked free, so being free is not enough to be picked. Its id is
 * set again because the helper would put 'free:' in front.
 */
const AUTO: ModelInfo = { ...model('free', FREE_AUTO_ID), id: FREE_AUTO_ID };
const NEMOTRON = model('openrouter', 'nvidia/nemotron-3-ultra-550b-a55b:free');
const GEMINI = model('google', 'gemini-3.8-flash');
const PICKLE = model('opencode', 'big-pickle');
const OTHER = model('openrouter', 'some/other:free');
const PAID = model('openai', 'gpt-paid', false);
// Server order differs from the chain's order on purpose.
const LIST = [AUTO, PICKLE, PAID, GEMINI, OTHER, NEMOTRON];

describe('picking the automatic model', () => {
  // `resting` maps a model id to the time its rest ends, on the same scale as `now`.
  const ids = (excluded: string[], resting: Record<string, number> = {}, now = 1000) =>
    pickAuto(LIST, new Set(excluded), new Map(Object.entries(resting)), now)?.id;

  it('takes the chain first, then other free models in list order, never the automatic entry or paid ones', () => {
    expect(ids([])).toBe(NEMOTRON.id);
    expect(ids([NEMOTRON.id])).toBe(GEMINI.id);
    expect(ids([NEMOTRON.id, GEMINI.id])).toBe(PICKLE.id);
    expect(ids([NEMOTRON.id, GEMINI.id, PICKLE.id])).toBe(OTHER.id);
    expect(ids([NEMOTRON.id, GEMINI.id, PICKLE.id, OTHER.id])).toBeUndefined();
  });

  it('skips resting models until their time has come', () => {
    // The end time itself no longer counts as rest: at 1000, a rest until 1001 still holds and one
    // until 1000 is over.
    expect(ids([], { [NEMOTRON.id]: 1001 })).toBe(GEMINI.id);
    expect(ids([], { [NEMOTRON.id]: 1000 })).toBe(NEMOTRON.id);
    expect(ids([NEMOTRON.id], { [GEMINI.id]: 5000, [PICKLE.id]: 5000 })).toBe(OTHER.id);
  });

  it('takes the first of the rest when every candidate rests', () => {
    // With equal end times, only the usual order can decide. The exclusions still hold, so the
    // next pick is the second in that order and not the first again.
    const all = { [NEMOTRON.id]: 9000, [GEMINI.id]: 9000, [PICKLE.id]: 9000, [OTHER.id]: 9000 };
    expect(ids([], all)).toBe(NEMOTRON.id);
    expect(ids([NEMOTRON.id], all)).toBe(GEMINI.id);
  });

  it('finds nothing in a list without free models', () => {
    expect(pickAuto([PAID], new Set(), new Map(), 0)).toBeUndefined();
  });
});
