const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// Build settings are inlined into the bundle, but Metro's transform cache does not key on them:
// a build against another backend must not reuse a cached transform. Builds that bake in settings
// get a cache folder of their own.
if (process.env.PINDLE_METRO_CACHE_DIR) {
  const { FileStore } = require('metro-cache');
  config.cacheStores = [new FileStore({ root: process.env.PINDLE_METRO_CACHE_DIR })];
}

module.exports = config;
