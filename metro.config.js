const { createHash } = require('node:crypto');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

/**
 * Expo inlines the EXPO_PUBLIC_* settings while transforming, but Metro's transform cache does not
 * key on their values: without this a build with other settings could ship the previous build's
 * backend URL. A hash, never the values themselves, goes into the cache key.
 */
function publicSettingsHash(env) {
  const settings = Object.keys(env)
    .filter((name) => name.startsWith('EXPO_PUBLIC_'))
    .sort()
    .map((name) => [name, env[name]]);
  return createHash('sha256').update(JSON.stringify(settings)).digest('hex').slice(0, 16);
}

const config = getDefaultConfig(__dirname);
config.cacheVersion = `${config.cacheVersion}+settings-${publicSettingsHash(process.env)}`;

/**
 * Four modules resolved to other files:
 * - the UI kit, the navigation and the date picker each carry their own version of `color`, whose
 *   calls they make give the same results in all three: one copy ships;
 * - the icon font's component, which the UI kit loads for its own default icon and draws directly
 *   in a few places, is replaced by the app's drawing from SVG paths: no icon font ships;
 * - the calendar's year list and typing layer, which it keeps drawn though hidden, are drawn only
 *   when shown (src/platform/date_picker_year_list.tsx, date_picker_typing_layer.tsx).
 */
// The kit tries both names; Expo maps the second to the first.
const ICON_FONT_MODULES = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const ICON_FONT_STAND_IN = path.join(__dirname, 'src', 'platform', 'icon_font_stand_in.tsx');
const DATE_PICKER_STAND_INS = new Map([
  ['./YearPicker', path.join(__dirname, 'src', 'platform', 'date_picker_year_list.tsx')],
  ['./CalendarEdit', path.join(__dirname, 'src', 'platform', 'date_picker_typing_layer.tsx')],
]);
const DATE_PICKER_DIR = `${path.sep}react-native-paper-dates${path.sep}`;
const PROJECT_ORIGIN = path.join(__dirname, 'package.json');
const upstreamResolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (ICON_FONT_MODULES.has(moduleName))
    return { type: 'sourceFile', filePath: ICON_FONT_STAND_IN };
  const standIn = DATE_PICKER_STAND_INS.get(moduleName);
  if (standIn && context.originModulePath.includes(DATE_PICKER_DIR))
    return { type: 'sourceFile', filePath: standIn };
  const origin =
    moduleName === 'color' ? { ...context, originModulePath: PROJECT_ORIGIN } : context;
  return (upstreamResolve ?? context.resolveRequest)(origin, moduleName, platform);
};

module.exports = config;
