/*
 * Checks the eviction order of the cache and the removal of an entry by `take`, with a capacity of
 * two so that a third key forces a choice.
 */
import { describe, expect, it } from 'vitest';
import { LruCache } from './lruCache';

describe('a cache of recently used entries', () => {
  it('drops the entry used longest ago once it is full; reading or writing an entry makes it the newest', () => {
    const cache = new LruCache<string, number>(2);
    cache.set('a', 1);
    cache.set('b', 2);
    expect(cache.get('a')).toBe(1);
    cache.set('c', 3);
    // These reads reorder the entries too: c is read after a, so a is now the older one.
    expect([cache.get('a'), cache.get('b'), cache.get('c')]).toEqual([1, undefined, 3]);
    cache.set('a', 4);
    cache.set('d', 5);
    expect([cache.get('a'), cache.get('c'), cache.get('d')]).toEqual([4, undefined, 5]);
  });

  it('hands out a taken entry once and frees its place', () => {
    const cache = new LruCache<string, number>(2);
    cache.set('a', 1);
    cache.set('b', 2);
    expect(cache.take('a')).toBe(1);
    expect(cache.take('a')).toBeUndefined();
    cache.set('c', 3);
    expect([cache.get('b'), cache.get('c')]).toEqual([2, 3]);
  });
});
