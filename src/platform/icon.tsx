import { View } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { ICON_PATHS, type IconName } from './icon_paths';

export interface IconProps {
  name: string;
  color?: string;
  size: number;
  direction: 'rtl' | 'ltr' | null;
  allowFontScaling?: boolean;
  testID?: string;
}

function isIconName(name: string): name is IconName {
  return Object.hasOwn(ICON_PATHS, name);
}

/** The path of a known icon. An unknown name is a programming error: it throws while developing
 *  and testing; a release build reports it on the console and draws an empty square. */
function iconPath(name: string): string | null {
  if (isIconName(name)) return ICON_PATHS[name];
  const message = `No path for the icon "${name}": add it to src/platform/icon_paths.ts`;
  if (__DEV__) throw new Error(message);
  console.error(message);
  return null;
}

/** The UI kit's icon drawing, from SVG paths rather than an icon font, hidden from assistive
 *  technology: every icon of the app sits beside a text or inside a control that carries the
 *  name. */
export function DecorativeIcon({ name, color, size, direction, testID }: IconProps) {
  const path = iconPath(name);
  return (
    <View
      testID={testID}
      style={{ width: size, height: size, transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }] }}
      pointerEvents="none"
      aria-hidden
    >
      {path === null ? null : (
        <Svg width={size} height={size} viewBox="0 0 24 24">
          <Path d={path} fill={color} />
        </Svg>
      )}
    </View>
  );
}

/** The UI kit's settings that make it draw every named icon with `DecorativeIcon`. */
export const KIT_SETTINGS = { icon: DecorativeIcon };
