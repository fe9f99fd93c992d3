// The face library of the web build, loaded once from the app's own files (/face/): the library, its
// models and TensorFlow.js's WebAssembly files are copied there at build time, nothing comes from
// elsewhere. It stays out of the main bundle and is fetched only when an identity check opens.
import type { Human } from '@vladmandic/human';

import { humanFaceConfig } from './humanConfig';

let loading: Promise<Human> | null = null;

/** Where the build serves the face files. */
export function faceFilesBase(): string {
  const origin = typeof window !== 'undefined' && window.location ? window.location.origin : '';
  return `${origin}/face/`;
}

// A plain dynamic import the bundler leaves alone: the library is a file of the build, not a module of it.
const importFile = new Function('url', 'return import(url)') as (
  url: string,
) => Promise<{ Human: typeof Human }>;

export function webHuman(): Promise<Human> {
  loading ??= (async () => {
    const base = faceFilesBase();
    const { Human: HumanClass } = await importFile(`${base}human.esm.js`);
    const human = new HumanClass({
      ...humanFaceConfig({ expressions: true }),
      wasmPath: `${base}wasm/`,
      modelBasePath: base,
      cacheModels: false,
    });
    await human.load();
    return human;
  })().catch((error: unknown) => {
    loading = null;
    throw error;
  });
  return loading;
}
