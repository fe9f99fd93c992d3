import { serviceSlot } from 'zorvio_core/platform';

import { faceFilesBase, webHuman } from '../faceDetector/humanWeb';
import { graphInterpreter, type GraphModelLike, type TensorFactory } from './graphInterpreter';
import type { ModelRunner } from './types';

export * from './types';

// The web build runs the TensorFlow.js form of the same MobileFaceNet network as the phone's tflite file,
// with the TensorFlow.js that the face library carries (one copy in the page).
const webModelRunner: ModelRunner = {
  async load(asset) {
    const human = await webHuman();
    const tf = human.tf as unknown as TensorFactory & {
      loadGraphModel(url: string): Promise<GraphModelLike>;
    };
    const model = await tf.loadGraphModel(`${faceFilesBase()}${asset}.json`);
    return graphInterpreter(tf, model, 192);
  },
};

/** Model interpreters; tests install `FakeModelRunner`. */
export const modelRunner = serviceSlot<ModelRunner>(() => webModelRunner);
