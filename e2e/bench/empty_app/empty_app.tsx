// The smallest app with Quovel's UI kit and nothing else (no navigation, no icons): the baseline of
// the web benchmark.
import { PaperProvider, Text } from 'react-native-paper';

const NO_ICONS = { icon: () => null };

export function EmptyApp() {
  return (
    <PaperProvider settings={NO_ICONS}>
      <Text accessibilityRole="header">Empty</Text>
    </PaperProvider>
  );
}
