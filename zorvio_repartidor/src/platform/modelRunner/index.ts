import { serviceSlot } from 'zorvio_core/src/platform/service';

import type { ModelRunner } from './types';

export * from './types';

// The TensorFlow Lite runtime is not wired into this build yet (the model is in assets/models).
const unavailable: ModelRunner = {
  load: async (asset) => {
    throw new Error(`no model runtime for ${asset} in this build`);
  },
};

/** Model interpreters; tests install `FakeModelRunner`. */
export const modelRunner = serviceSlot<ModelRunner>(() => unavailable);
