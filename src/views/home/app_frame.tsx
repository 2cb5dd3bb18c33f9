import { NavigationContainer, type InitialState } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ReactNode } from 'react';
import { Keyboard, StyleSheet, View } from 'react-native';
import { PaperProvider, Portal } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { GlobalRoutes } from '../../app/global/routes/global_routes';
import type { StackParamList } from '../../app/global/routes/navigation_types';
import { texts } from '../../app/global/texts';
import { MessageHost } from '../../app/layouts/message_host';
import { ModalCover } from '../../app/layouts/modal_cover';
import { palette } from '../../app/layouts/palette';
import { KIT_SETTINGS } from '../../platform/icon';

const Stack = createNativeStackNavigator<StackParamList>();

// The browser tab names the page shown: its `title` option, set by the page, or the app alone.
const DOCUMENT_TITLE = {
  formatter: (options?: { title?: string }) =>
    options?.title ? texts.documentTitle(options.title) : texts.appName,
};

/** The app frame: the UI kit's provider, one navigation stack of the named pages, and the
 *  message host above it. `initialState` chooses the first page (the splash screen unless
 *  given). */
export function AppFrame({ initialState }: { initialState?: InitialState }) {
  const routes = new GlobalRoutes().routes;
  return (
    <PaperProvider settings={KIT_SETTINGS}>
      <ClearOfSystemBars>
        <NavigationContainer initialState={initialState} documentTitle={DOCUMENT_TITLE}>
          <Stack.Navigator
            initialRouteName="Home"
            screenOptions={{ headerShown: false, contentStyle: styles.page }}
            // Each page holds its own dialogs, so a page pushed over one covers it; the page is
            // hidden from the screen reader while one of them is open.
            screenLayout={({ children }) => (
              <Portal.Host>
                <ModalCover>{children}</ModalCover>
              </Portal.Host>
            )}
          >
            <Stack.Screen name="Home" component={routes.Home} />
            <Stack.Screen name="Dashboard" component={routes.Dashboard} />
            <Stack.Screen
              name="SummaryPage"
              component={routes.SummaryPage}
              options={{ title: texts.summary.title }}
            />
          </Stack.Navigator>
        </NavigationContainer>
        <MessageHost />
      </ClearOfSystemBars>
    </PaperProvider>
  );
}

/** Android draws the app edge to edge, under the system bars: the frame keeps its pages out of
 *  them, so that the navigation bar left visible never covers the tab bar. A tap that no control
 *  claims closes the keyboard: a touch responder rather than a pressable, so that it is neither a
 *  control nor a tab stop. The pages are the document's main landmark. */
function ClearOfSystemBars({ children }: { children: ReactNode }) {
  const insets = useSafeAreaInsets();
  const clearance = {
    paddingTop: insets.top,
    paddingBottom: insets.bottom,
    paddingLeft: insets.left,
    paddingRight: insets.right,
  };
  return (
    <View
      onStartShouldSetResponder={claimUnclaimedTouch}
      onResponderRelease={Keyboard.dismiss}
      style={[styles.root, clearance]}
    >
      <View role="main" style={styles.root}>
        {children}
      </View>
    </View>
  );
}

const claimUnclaimedTouch = () => true;

const styles = StyleSheet.create({
  root: { flex: 1 },
  page: { backgroundColor: palette.surface },
});
