import { Text, type TextStyle } from 'react-native';
import { Appbar, useTheme } from 'react-native-paper';

import { usePageHeading } from './page_heading';

/** A header bar's title, drawn as the kit draws one, as the page's heading, which takes the
 *  focus when the page arrives. */
export function AppBarTitle({ title, style }: { title: string; style?: TextStyle }) {
  const heading = usePageHeading();
  const theme = useTheme();
  return (
    <Appbar.Content
      title={
        <Text
          {...heading}
          accessibilityRole="header"
          numberOfLines={1}
          style={[theme.fonts.titleLarge, { color: theme.colors.onSurface }, style]}
        >
          {title}
        </Text>
      }
    />
  );
}
