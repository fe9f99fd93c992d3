// Expo's defaults already watch the workspace (zorvio_core is a symlinked workspace package) and resolve
// the "#/" alias from tsconfig paths. Inline requires defer each module's start-up work to its first use,
// which shortens the first screen on the web, where everything is one bundle.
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

module.exports = config;
