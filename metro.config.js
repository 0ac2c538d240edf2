const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// Build settings are inlined into the bundle, but Metro's transform cache does not key on them:
// a build against another backend must not reuse a cached transform. Builds that bake in settings
// get a cache folder of their own.
if (process.env.PINDLE_METRO_CACHE_DIR) {
  const { FileStore } = require('metro-cache');
  config.cacheStores = [new FileStore({ root: process.env.PINDLE_METRO_CACHE_DIR })];
}

// The backend client bundles realtime, file storage and edge functions, none of which the app
// uses; in the web build, where every byte is downloaded, small stand-ins take their place.
const WEB_STUBS = {
  '@supabase/realtime-js': 'realtime.js',
  '@supabase/storage-js': 'storage.js',
  '@supabase/functions-js': 'functions.js',
};
// The auth client's admin API and passkey helpers, named by its own modules.
const AUTH_STUBS = {
  './GoTrueAdminApi': 'auth-admin.js',
  './lib/webauthn': 'webauthn.js',
};
const stub = (file) => ({ type: 'sourceFile', filePath: path.join(__dirname, 'src/ledger/web-stubs', file) });
const upstreamResolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && WEB_STUBS[moduleName]) return stub(WEB_STUBS[moduleName]);
  if (platform === 'web' && AUTH_STUBS[moduleName] && /[\\/]@supabase[\\/]auth-js[\\/]/.test(context.originModulePath)) {
    return stub(AUTH_STUBS[moduleName]);
  }
  return (upstreamResolve ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
