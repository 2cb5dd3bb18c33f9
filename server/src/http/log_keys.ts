import { createHmac, randomBytes } from 'node:crypto';

const HASH_HEX_CHARS = 12;
// The words of the routes' paths; every other segment may be a device id, a rule id or a token.
const ROUTE_WORDS = new Set([
  '',
  'notification-rules',
  'devices',
  'push-token',
  'toggle',
  'slots',
  'prefs-config',
  'healthz',
  'metrics',
]);
// In a slot report's path the department and the service: public codes of the catalogue.
const SLOT_CODE_SEGMENTS = [2, 3];

/**
 * Short keyed hashes for the ids that act for a user (a device id, a rule id, a push token): a
 * log line names them by one, so that one device's lines can still be followed, and whoever
 * reads the logs holds nothing to act with. Without a key, a random one for this process.
 */
export class LogKeys {
  private readonly key: Buffer;

  constructor(key: string | undefined) {
    this.key = key === undefined ? randomBytes(32) : Buffer.from(key, 'utf8');
  }

  of(value: string): string {
    const digest = createHmac('sha256', this.key).update(value).digest('hex');
    return `~${digest.slice(0, HASH_HEX_CHARS)}`;
  }

  /** The path of a request URL, the query left out, each segment but the routes' words hashed. */
  path(url: string): string {
    const [path = ''] = url.split('?', 1);
    const segments = path.split('/');
    const isSlotReport = segments[1] === 'slots';
    return segments
      .map((segment, index) =>
        ROUTE_WORDS.has(segment) || (isSlotReport && SLOT_CODE_SEGMENTS.includes(index))
          ? segment
          : this.of(segment),
      )
      .join('/');
  }
}
