/*
 * Checks that the shared boxStore, once given a temporary directory, writes a real file there: one
 * put leaves device.box holding exactly that entry's encoded frame.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import { encodeFrame } from '../../storage/frame';
import { makeTempDir, removeTempDir } from '../../test_support/temp_dir';
import { boxStore } from './box_store';

describe('boxStore in tests', () => {
  let dir: string;

  beforeEach(async () => {
    dir = await makeTempDir();
    boxStore.init(dir);
  });

  afterEach(async () => {
    // The store is closed first, so it has finished with its files before their directory goes.
    await boxStore.close();
    await removeTempDir(dir);
  });

  it('keeps its boxes in real files of the directory it is given', async () => {
    await (await boxStore.openBox('device')).put('terms', false);
    expect(await readFile(join(dir, 'device.box'))).toEqual(
      Buffer.from(encodeFrame('terms', false)),
    );
  });
});
