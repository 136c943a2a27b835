const { createHash } = require('node:crypto');
const { getConfig } = require('expo/config');
const { getDefaultConfig } = require('expo/metro-config');

// Babel writes the app manifest, the build settings of app.config.ts in it, into the bundle at
// transform time, and Metro's cache does not know the manifest: a build after one with other
// settings would keep the earlier values. The manifest (as Babel reads it) joins the cache key.
const config = getDefaultConfig(__dirname);

const { exp } = getConfig(__dirname, { isPublicConfig: true, skipSDKVersionRequirement: true });
const manifestKey = createHash('sha256').update(JSON.stringify(exp)).digest('hex');
config.cacheVersion = [config.cacheVersion, `manifest-${manifestKey}`].filter(Boolean).join(':');

// The minifier (terser) writes every non-ASCII letter as \uXXXX by default: six bytes for each
// Cyrillic letter where UTF-8 takes two. The bundle is UTF-8 either way.
config.transformer.minifierConfig = {
  ...config.transformer.minifierConfig,
  output: { ...config.transformer.minifierConfig?.output, ascii_only: false },
};

module.exports = config;
