import { overrideAppConfig } from '../app/global/config/config';
import { appStateProvider } from '../app/global/state/state';
import { NO_BACKEND_URL, pointAppAt } from './app_settings';
import { freshBoxHome, type BoxHome } from './box_home';

/** Registers, for every test of the calling file, what a start from the splash screen needs: a
 *  fresh box home on real files, a request state not yet initialised, and settings pointing
 *  where no backend listens, so that the tab pages shown afterwards talk to nothing. Timers are
 *  real again after each test. Gives the current test's box home directory. */
export function freshStartForEachTest(): () => string {
  let home: BoxHome | null = null;
  beforeEach(async () => {
    home = await freshBoxHome();
    appStateProvider.resetForTests();
    pointAppAt({ url: NO_BACKEND_URL });
  });
  afterEach(async () => {
    jest.useRealTimers();
    overrideAppConfig(null);
    await home?.remove();
    home = null;
  });
  return () => {
    if (!home) throw new Error('The box home exists only while a test runs.');
    return home.dir;
  };
}
