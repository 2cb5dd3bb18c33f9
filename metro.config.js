const { createHash } = require('node:crypto');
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

module.exports = config;
