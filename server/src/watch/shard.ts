import { createHash } from 'node:crypto';

/**
 * Whether shard k of n (k from 1) watches this pair. The hash depends on the pair alone, so that
 * watchers with the same n split the pairs without talking to each other.
 */
export function inShard(pair: string, shard: { index: number; count: number }): boolean {
  const hash = createHash('sha256').update(pair).digest().readUInt32BE(0);
  return hash % shard.count === shard.index - 1;
}
