import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { registerPushToken } from './app/actions/register_push_token';
import { boxStore, setBoxFileSystem } from './app/global/box_store';
import { appConfig } from './app/global/config/config';
import { setDeviceIdSource } from './app/global/env/env';
import { setHttpFetch } from './app/service/api/http_client';
import { texts } from './app/global/texts';
import { platformDeviceId } from './platform/device_id';
import { documentsDirectory } from './platform/documents_directory';
import { platformFileSystem } from './platform/file_system';
import { platformFetch } from './platform/http_fetch';
import { lockPortrait } from './platform/orientation';
import { pushClient } from './platform/push';
import { registerRoot } from './platform/register_root';
import { showNavigationBarOnly } from './platform/system_bars';
import { palette } from './app/layouts/palette';
import { SplashFirst } from './views/splash/splash_first';

const CONSOLE_LOG_LEVEL = 6;

/** Push set-up: four calls issued one after the other, none awaited. The backend is told the
 *  push token whenever the push layer obtains one. */
async function initApp(): Promise<void> {
  pushClient.setLogLevels({ console: CONSOLE_LOG_LEVEL });
  pushClient.setTokenListener(registerPushToken);
  pushClient.setAppId(appConfig().pushAppId);
  pushClient.showForegroundNotifications();
}

/** The app frame's code: a chunk of its own on the web, fetched and run behind the splash. */
const loadHome = (signal: AbortSignal) =>
  import('./views/splash/frame_loader').then(({ loadFrame }) => loadFrame(signal));

/** The root component: sets up push once, then shows the app frame, the splash standing in for
 *  it until it has loaded. */
export function Main() {
  const started = useRef(false);
  // A layout effect runs before the first frame is drawn, ahead of any page's effects.
  useLayoutEffect(() => {
    if (started.current) return;
    started.current = true;
    void initApp();
  }, []);
  return <SplashFirst load={loadHome} failure={<StartupFailure />} />;
}

/** Gives the store its home: the documents directory. */
async function setStoreHome(): Promise<void> {
  boxStore.init(await documentsDirectory());
}

/** Everything that must hold before the first page. Throws on a bad setting or a missing
 *  documents directory. */
async function prepare(): Promise<void> {
  appConfig();
  setHttpFetch(platformFetch);
  lockPortrait();
  showNavigationBarOnly();
  setBoxFileSystem(platformFileSystem);
  await setStoreHome();
  // The store's own platform set-up asks again and sets the same home once more.
  await setStoreHome();
  setDeviceIdSource(platformDeviceId);
}

type Startup = 'pending' | 'ready' | 'failed';

function StartupFailure() {
  return (
    <View style={styles.failure}>
      <Text style={styles.failureText}>{texts.startup.failed}</Text>
    </View>
  );
}

/** Registered at once (the platform expects a root right away); shows `Main` only once the
 *  start-up steps have completed, and a plain error page if they failed. */
function Root({ startup }: { startup: Promise<void> }) {
  const [state, setState] = useState<Startup>('pending');
  useEffect(() => {
    startup.then(
      () => setState('ready'),
      (error: unknown) => {
        // For the developer: a bad setting is named (its message never holds the token).
        console.error(`Start-up failed: ${error instanceof Error ? error.message : String(error)}`);
        setState('failed');
      },
    );
  }, [startup]);
  if (state === 'ready') return <Main />;
  if (state === 'failed') return <StartupFailure />;
  return <View style={styles.pending} />;
}

/** The program's entry. */
export function main(): void {
  const startup = prepare();
  registerRoot(() => <Root startup={startup} />);
}

const styles = StyleSheet.create({
  pending: { flex: 1, backgroundColor: palette.surface },
  failure: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  failureText: { fontSize: 16, color: palette.text, textAlign: 'center' },
});
