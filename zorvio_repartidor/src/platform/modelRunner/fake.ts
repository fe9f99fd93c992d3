/*
 * Stands in for a real model runner: it answers from a function of the input and records what it
 * was given. By default the output is the first `outputSize` input values, padded with zeros.
 */
import type { ModelAsset, ModelInterpreter, ModelRunner } from './types';

/** Tests only: a model whose output the test computes from the input; counts loads and closes. */
export class FakeModelRunner implements ModelRunner {
  loads: ModelAsset[] = [];
  open = 0;
  inputs: Float32Array[] = [];
  failure: Error | null = null;

  constructor(
    public outputSize = 4,
    public output: (input: Float32Array) => number[] = (input) =>
      Array.from({ length: this.outputSize }, (_, i) => input[i] ?? 0),
  ) {}

  async load(asset: ModelAsset): Promise<ModelInterpreter> {
    // Recorded before the failure is thrown, so failed loads count too, while `open` stays
    // unchanged.
    this.loads.push(asset);
    if (this.failure) throw this.failure;
    this.open += 1;
    let closed = false;
    return {
      inputShape: [1, 112, 112, 3],
      outputShape: [1, this.outputSize],
      run: async (input) => {
        this.inputs.push(input);
        return Float32Array.from(this.output(input));
      },
      close: () => {
        if (!closed) this.open -= 1;
        closed = true;
      },
    };
  }
}
