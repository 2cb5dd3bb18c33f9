import type { FileLock, FileSystem } from '../../storage/file_system';
import { BoxStore } from '../../storage/store';

let fileSystem: FileSystem | null = null;

/** Start-up hands over the platform's file system, before any box is opened; tests hand over
 *  Node's. */
export function setBoxFileSystem(handedOver: FileSystem): void {
  fileSystem = handedOver;
}

function handedOver(): FileSystem {
  if (fileSystem === null) throw new Error('No file system has been handed to the box store.');
  return fileSystem;
}

// The store is built at once, so that every page reaches the same one; its files go through
// whichever file system start-up has handed over.
const forwarding: FileSystem = {
  exists: (path) => handedOver().exists(path),
  makeDirectory: (path) => handedOver().makeDirectory(path),
  readFile: (path) => handedOver().readFile(path),
  writeFile: (path, bytes) => handedOver().writeFile(path, bytes),
  rename: (from, to) => handedOver().rename(from, to),
  deleteFile: (path) => handedOver().deleteFile(path),
  openAppender: (path) => handedOver().openAppender(path),
  lock: (path): Promise<FileLock | null> => handedOver().lock(path),
};

/** The app's key-value store; start-up gives it the documents directory with `init`. */
export const boxStore = new BoxStore(forwarding);

/** The box of this device's settings, created at the first start. */
export const DEVICE_BOX = 'device';
/** Its entry that holds true once the user has accepted the terms. */
export const TERMS_KEY = 'terms';
