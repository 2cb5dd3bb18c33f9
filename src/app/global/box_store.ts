import { platformFileSystem } from '../../platform/file_system';
import { BoxStore } from '../../storage/store';

/** The app's key-value store; start-up gives it the documents directory with `init`. */
export const boxStore = new BoxStore(platformFileSystem);

/** The box of this device's settings, created at the first start. */
export const DEVICE_BOX = 'device';
/** Its entry that holds true once the user has accepted the terms. */
export const TERMS_KEY = 'terms';
