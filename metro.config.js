const { createHash } = require('node:crypto');
const { getConfig } = require('expo/config');
const { getDefaultConfig } = require('expo/metro-config');
const { join, sep } = require('node:path');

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

// Requires inside packages are inlined: a package's module runs when it is first used, so the
// parts of react-native-web, navigation and i18next that the login screen never touches are not
// run at start (React Native's own template does this for every module). The app's modules keep
// the order of their imports: URL support first, the store and the translations set up as the
// bundle loads.
const appRoot = join(__dirname, sep);
const appModules = new Proxy(
  {},
  {
    has: (_, path) =>
      typeof path === 'string' &&
      path.startsWith(appRoot) &&
      !path.includes(`${sep}node_modules${sep}`),
  },
);
const packageTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (...args) => {
  const options = packageTransformOptions ? await packageTransformOptions(...args) : {};
  return {
    ...options,
    transform: {
      ...options?.transform,
      inlineRequires: { blockList: appModules },
      // Metro's own list, and immer: Redux Toolkit both re-exports it and calls it, and an inlined
      // call resolves to immer's CommonJS build, a second copy beside the ES one.
      nonInlinedRequires: [
        'React',
        'react',
        'react/jsx-dev-runtime',
        'react/jsx-runtime',
        'react-compiler-runtime',
        'react-native',
        'immer',
      ],
    },
  };
};

// formik's ES build imports lodash-es, whose modules each carry their own import helper, which
// Metro's inlining does not take for a require: drawing the login form would run all 119 of them
// (cloneDeep's and clone's whole trees). Its CommonJS build, the one phones already get, requires
// lodash's CommonJS modules, which run when first called. The web resolves formik as phones do.
const packageResolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolve = packageResolveRequest ?? context.resolveRequest;
  if (moduleName === 'formik')
    return resolve({ ...context, mainFields: ['main'] }, moduleName, platform);
  return resolve(context, moduleName, platform);
};
