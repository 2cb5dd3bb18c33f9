import { AppFrame } from './app_frame';

/** The application frame, opening on the splash screen. */
export function Home() {
  return <AppFrame />;
}
