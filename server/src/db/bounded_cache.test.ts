/*
 * Checks which entries the cache keeps once it is over capacity, and that a deleted key reads as
 * undefined.
 */
import { BoundedCache } from './bounded_cache';

describe('BoundedCache', () => {
  it('forgets the least recently stored entries beyond its capacity', () => {
    const cache = new BoundedCache<string, number>(2);
    cache.set('a', 1);
    cache.set('b', 2);
    // Storing `a` again makes `b` the oldest, so `c` pushes out `b`.
    cache.set('a', 3);
    cache.set('c', 4);
    expect([cache.get('a'), cache.get('b'), cache.get('c')]).toEqual([3, undefined, 4]);
  });

  it('deletes an entry', () => {
    const cache = new BoundedCache<string, number>(2);
    cache.set('a', 1);
    cache.delete('a');
    expect(cache.get('a')).toBeUndefined();
  });
});
