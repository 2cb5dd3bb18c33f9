// The other process of node_file_lock.test.ts: takes the lock of the path it is given and says
// "held" or "refused"; holding, it releases on a "release" line and says "released".
import { createInterface } from 'node:readline';

import { lockAcrossProcesses } from './node_file_lock';

async function main(lockPath: string): Promise<void> {
  const lock = await lockAcrossProcesses(lockPath);
  process.stdout.write(lock ? 'held\n' : 'refused\n');
  if (!lock) return;
  const input = createInterface({ input: process.stdin });
  for await (const line of input) {
    if (line !== 'release') continue;
    await lock.release();
    process.stdout.write('released\n');
    input.close();
  }
}

void main(process.argv[2]!);
