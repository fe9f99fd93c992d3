/** The models the app carries among its assets. */
export type ModelAsset = 'mobilefacenet';

/** One loaded model with its interpreter. */
export interface ModelInterpreter {
  /** Shape of the single input tensor, e.g. [1, 112, 112, 3]. */
  readonly inputShape: readonly number[];
  /** Shape of the single output tensor, e.g. [1, 192]. */
  readonly outputShape: readonly number[];
  /** Runs the model on one input, laid out row-major in the input's shape; answers the output values. */
  run(input: Float32Array): Promise<Float32Array>;
  /** Releases the interpreter; it is not used afterwards. */
  close(): void;
}

export interface ModelRunner {
  load(asset: ModelAsset): Promise<ModelInterpreter>;
}
