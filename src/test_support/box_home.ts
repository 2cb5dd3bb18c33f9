import { boxStore } from '../app/global/box_store';
import { makeTempDir, removeTempDir } from './temp_dir';

export interface BoxHome {
  readonly dir: string;
  /** Closes the global store and deletes the directory. */
  remove(): Promise<void>;
}

/** A fresh home directory for the global store, on real files. */
export async function freshBoxHome(): Promise<BoxHome> {
  const dir = await makeTempDir();
  boxStore.init(dir);
  return {
    dir,
    async remove() {
      await boxStore.close();
      await removeTempDir(dir);
    },
  };
}
