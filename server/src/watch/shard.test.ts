/*
 * Checks that 1, 2, 3 or 7 watchers split the catalogue's pairs without gap or overlap, and about
 * evenly.
 */
import { inShard } from './shard';
import { CATALOGUE } from '../../test_support/watch_harness';

const PAIRS = CATALOGUE.departments.flatMap((department) =>
  department.services.map((service) => `${department.code}/${service[1]}`),
);

describe('sharding', () => {
  it.each([1, 2, 3, 7])(
    'gives each pair to exactly one of %i watchers, in fair shares',
    (count) => {
      const shares = Array.from({ length: count }, (_, index) =>
        PAIRS.filter((pair) => inShard(pair, { index: index + 1, count })),
      );
      for (const pair of PAIRS) {
        expect(shares.filter((share) => share.includes(pair))).toHaveLength(1);
      }
      // A hash spreads pairs only roughly: with 100 pairs and 2 watchers, each share must hold
      // more than 40.
      for (const share of shares) {
        expect(share.length).toBeGreaterThan((PAIRS.length / count) * 0.8);
      }
    },
  );
});
