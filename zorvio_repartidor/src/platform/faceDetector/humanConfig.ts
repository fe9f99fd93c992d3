/**
 * What the face library is asked for wherever it runs (the web build, the backend's verifier, the model
 * tests): faces with their mesh (the alignment's landmarks) and nothing else. The caller adds where the
 * library finds its WebAssembly and models.
 */
export function humanFaceConfig(
  options: { expressions?: boolean; maxFaces?: number } = {},
): Record<string, unknown> {
  return {
    backend: 'wasm',
    debug: false,
    warmup: 'none',
    face: {
      enabled: true,
      detector: { rotation: false, maxDetected: options.maxFaces ?? 4, minConfidence: 0.5, return: false },
      mesh: { enabled: true },
      iris: { enabled: false },
      attention: { enabled: false },
      description: { enabled: false },
      // The liveness gestures read the smile from the expressions; a still needs none.
      emotion: { enabled: options.expressions ?? false },
      antispoof: { enabled: false },
      liveness: { enabled: false },
    },
    body: { enabled: false },
    hand: { enabled: false },
    object: { enabled: false },
    gesture: { enabled: false },
    segmentation: { enabled: false },
    filter: { enabled: false },
  };
}
