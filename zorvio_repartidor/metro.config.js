// Expo's defaults already watch the workspace (zorvio_core is a symlinked workspace package) and resolve
// the "#/" alias from tsconfig paths. Inline requires defer each module's start-up work to its first use,
// which shortens the first screen on the web, where everything is one bundle.
const { execFileSync } = require('node:child_process');
const { createHash } = require('node:crypto');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const { copyFaceAssets } = require('./scripts/face-assets');

// The web build's identity check loads its face library and models from public/face/.
copyFaceAssets();

const CORE_DIR = path.join(__dirname, '../zorvio_core');

// The icon font carries only the glyphs the sources name; a name that is no glyph stops the build here.
execFileSync(
  process.execPath,
  [path.join(CORE_DIR, 'scripts/icon-subset.mjs'), path.join(__dirname, 'src')],
  { stdio: ['ignore', 'ignore', 'inherit'] },
);

execFileSync(process.execPath, [path.join(CORE_DIR, 'scripts/web-fonts.mjs')], {
  stdio: ['ignore', 'ignore', 'inherit'],
});

const config = getDefaultConfig(__dirname);

// Every import of the full Material Community set (the Material kit's own icon fallback among them)
// gets the subset instead: the full set's glyph map alone is 180 KB of the first screen's JavaScript.
const ICON_SET = path.join(CORE_DIR, 'src/components/iconFont.ts');
const FULL_ICON_SETS = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  '@react-native-vector-icons/material-design-icons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const defaultResolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (FULL_ICON_SETS.has(moduleName)) return { type: 'sourceFile', filePath: ICON_SET };
  return (defaultResolve ?? context.resolveRequest)(context, moduleName, platform);
};

// The face model ships as an asset of the phone build.
config.resolver.assetExts.push('tflite');
// The web build's typeface comes as WOFF2.
config.resolver.assetExts.push('woff2');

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
