import { platformFileSystem } from '../../platform/file_system';
import { BoxStore } from '../../storage/store';

/** The app's key-value store; start-up gives it the documents directory with `init`. */
export const boxStore = new BoxStore(platformFileSystem);
