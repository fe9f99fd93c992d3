/*
 * Runs the bundled TensorFlow Lite model on the phone behind the app's interpreter interface. The
 * native module is required inside `load`, so importing this module does not pull it in. Each
 * loaded interpreter owns its model until `close` disposes it.
 */
import { serviceSlot } from 'zorvio_core/platform';

import type { ModelRunner } from './types';

export * from './types';

type TfliteModule = typeof import('react-native-fast-tflite');

// TensorFlow Lite through react-native-fast-tflite, with the model among the app's assets and default
// options (no delegates).
const tfliteRunner: ModelRunner = {
  async load(asset) {
    const { loadTensorflowModel } = require('react-native-fast-tflite') as TfliteModule;
    const source = asset === 'mobilefacenet' ? require('../../../assets/models/mobilefacenet.tflite') : null;
    const model = await loadTensorflowModel(source, []);
    return {
      inputShape: model.inputs[0]?.shape ?? [1, 112, 112, 3],
      outputShape: model.outputs[0]?.shape ?? [],
      run: async (input) => {
        // A Float32Array may view part of a larger buffer, so just its own bytes are copied:
        // 37,632 floats make 150,528 bytes.
        const [output] = await model.run([
          input.buffer.slice(input.byteOffset, input.byteOffset + input.byteLength) as ArrayBuffer,
        ]);
        return new Float32Array(output);
      },
      close: () => model.dispose(),
    };
  },
};

/** Model interpreters; tests install `FakeModelRunner`. */
export const modelRunner = serviceSlot<ModelRunner>(() => tfliteRunner);
