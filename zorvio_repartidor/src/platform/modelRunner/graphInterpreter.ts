import type { ModelInterpreter } from './types';

// The parts of TensorFlow.js that running a graph model needs, so that the browser (TensorFlow.js as
// bundled with the face library) and Node (the @tensorflow/tfjs package) share this code.
export interface TensorLike {
  readonly shape: number[];
  data(): Promise<ArrayLike<number>>;
  dispose(): void;
}

export interface GraphModelLike {
  readonly inputs: ReadonlyArray<{ shape?: number[] }>;
  readonly outputs: ReadonlyArray<{ shape?: number[] }>;
  predict(input: TensorLike): TensorLike | TensorLike[];
  dispose(): void;
}

export interface TensorFactory {
  tensor(values: Float32Array, shape: number[], dtype: 'float32'): TensorLike;
}

const knownShape = (shape: number[] | undefined, fallback: number[]) =>
  shape && shape.length > 0 ? shape.map((side, at) => (side > 0 ? side : (fallback[at] ?? 1))) : fallback;

/** A loaded graph model as one interpreter: one input tensor in, the first output's values out. */
export function graphInterpreter(
  tf: TensorFactory,
  model: GraphModelLike,
  outputSize: number,
): ModelInterpreter {
  const inputShape = knownShape(model.inputs[0]?.shape, [1, 112, 112, 3]);
  const outputShape = knownShape(model.outputs[0]?.shape, [1, outputSize]);
  return {
    inputShape,
    outputShape,
    run: async (values) => {
      const input = tf.tensor(values, inputShape, 'float32');
      let output: TensorLike | TensorLike[] | undefined;
      try {
        output = model.predict(input);
        const first = Array.isArray(output) ? output[0] : output;
        return Float32Array.from(await first.data());
      } finally {
        input.dispose();
        for (const tensor of Array.isArray(output) ? output : output ? [output] : []) tensor.dispose();
      }
    },
    close: () => model.dispose(),
  };
}
