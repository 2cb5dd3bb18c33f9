import { render, type RenderResult } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';

import type { TabIndex } from '../app/global/routes/navigation_types';
import { appStateProvider } from '../app/global/state/state';
import { MessageHost } from '../app/layouts/message_host';
import { KIT_SETTINGS } from '../platform/icon';
import { AppFrame } from '../views/home/app_frame';

/** The real app frame with a dashboard on `initialTab` as its first page (no splash), after
 *  the request state has been initialised as the splash screen would. */
export function renderApp(options: { initialTab: TabIndex }): RenderResult {
  appStateProvider.notifier().init();
  return render(
    <AppFrame
      initialState={{ routes: [{ name: 'Dashboard', params: { initialTab: options.initialTab } }] }}
    />,
  );
}

/** A bare element inside the UI kit's provider (which holds a portal host), with the app's icons,
 *  and the message host. */
export function renderWithProviders(ui: ReactElement): RenderResult {
  return render(
    <PaperProvider settings={KIT_SETTINGS}>
      {ui}
      <MessageHost />
    </PaperProvider>,
  );
}
