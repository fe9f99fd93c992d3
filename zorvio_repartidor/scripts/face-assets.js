// Copies what the web build's identity check loads at run time into public/face/, which the web build
// serves as /face/: the face library, the models it uses, TensorFlow.js's WebAssembly files and the
// MobileFaceNet graph model of assets/models. Run by the Metro configuration, so every web build and
// dev server has them; the copies are not kept in git.
const { copyFileSync, existsSync, mkdirSync, statSync } = require('node:fs');
const { dirname, join } = require('node:path');

function packageDir(name) {
  return dirname(require.resolve(`${name}/package.json`, { paths: [__dirname] }));
}

function copyFaceAssets() {
  const out = join(__dirname, '..', 'public', 'face');
  let human;
  let wasm;
  try {
    human = join(require.resolve('@vladmandic/human', { paths: [__dirname] }), '..', '..');
    wasm = join(packageDir('@tensorflow/tfjs-backend-wasm'), 'dist');
  } catch {
    return; // Packages not installed (a native-only install): the web check is not built.
  }
  const files = [
    [join(human, 'dist', 'human.esm.js'), 'human.esm.js'],
    ...['blazeface', 'facemesh', 'emotion'].flatMap((model) =>
      ['json', 'bin'].map((ext) => [join(human, 'models', `${model}.${ext}`), `${model}.${ext}`]),
    ),
    ...['tfjs-backend-wasm.wasm', 'tfjs-backend-wasm-simd.wasm', 'tfjs-backend-wasm-threaded-simd.wasm'].map(
      (file) => [join(wasm, file), join('wasm', file)],
    ),
    ...['json', 'bin'].map((ext) => [
      join(__dirname, '..', 'assets', 'models', `mobilefacenet.${ext}`),
      `mobilefacenet.${ext}`,
    ]),
  ];
  for (const [from, to] of files) {
    const target = join(out, to);
    if (existsSync(target) && statSync(target).size === statSync(from).size) continue;
    mkdirSync(dirname(target), { recursive: true });
    copyFileSync(from, target);
  }
}

module.exports = { copyFaceAssets };
if (require.main === module) copyFaceAssets();
