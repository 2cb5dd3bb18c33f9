import { DecorativeIcon } from './icon';

interface FontIconProps {
  name: string;
  color?: string;
  size?: number;
  testID?: string;
}

// The icon font component's own default size.
const FONT_ICON_SIZE = 12;

/** Stands in for `@expo/vector-icons/MaterialCommunityIcons` (metro.config.js resolves that
 *  module here) for the UI kit's parts that draw it directly rather than through its icon
 *  setting, such as the app bar's back arrow: the same paths, and no icon font shipped. */
export default function MaterialCommunityIcons({
  name,
  color,
  size = FONT_ICON_SIZE,
  testID,
}: FontIconProps) {
  return <DecorativeIcon name={name} color={color} size={size} direction={null} testID={testID} />;
}
