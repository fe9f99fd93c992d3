// Expo's defaults already watch the workspace (zorvio_core is a symlinked workspace package) and resolve
// the "#/" alias from tsconfig paths. Inline requires defer each module's start-up work to its first use,
// which shortens the first screen on the web, where everything is one bundle.
const { createHash } = require('node:crypto');
const { getDefaultConfig } = require('expo/metro-config');

const { copyFaceAssets } = require('./scripts/face-assets');

// The web build's identity check loads its face library and models from public/face/.
copyFaceAssets();

const config = getDefaultConfig(__dirname);

// The face model ships as an asset of the phone build.
config.resolver.assetExts.push('tflite');

config.transformer.getTransformOptions = async () => ({
  transform: { experimentalImportSupport: false, inlineRequires: true },
});

/**
 * A release build writes the `EXPO_PUBLIC_*` values of its environment into the transformed modules, and
 * Metro's transform cache (in the system's temporary folder, shared by every checkout on the machine)
 * would hand those modules to the next build whatever its settings. Keying the cache on the values makes
 * each build carry its own: the same settings reuse the cache, other settings transform afresh.
 */
function publicSettingsKey(env) {
  const settings = Object.keys(env)
    .filter((name) => name.startsWith('EXPO_PUBLIC_'))
    .sort()
    .map((name) => [name, env[name]]);
  return createHash('sha256').update(JSON.stringify(settings)).digest('hex').slice(0, 16);
}

config.cacheVersion = `${config.cacheVersion ?? ''}+settings-${publicSettingsKey(process.env)}`;

module.exports = config;
