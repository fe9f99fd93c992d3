import type { DetectedFace } from './types';

type GestureFacts = Pick<
  DetectedFace,
  | 'leftEyeOpenProbability'
  | 'rightEyeOpenProbability'
  | 'smilingProbability'
  | 'headEulerAngleY'
  | 'headEulerAngleX'
>;

const FACTS: ReadonlyArray<keyof GestureFacts> = [
  'leftEyeOpenProbability',
  'rightEyeOpenProbability',
  'smilingProbability',
  'headEulerAngleY',
  'headEulerAngleX',
];

/**
 * Test builds only. Browser journeys cannot film a blink or a head turn: a page may set
 * `__zorvioGestureScript` to replace the gesture facts (eyes, smile, head angles) of faces really found
 * in live frames; a fact the script leaves out keeps what the detector saw. Nothing else can be
 * scripted: the face itself, its box and tracking, the still photo and its comparison stay real.
 */
export function withScriptedGestures(faces: DetectedFace[]): DetectedFace[] {
  const script = (globalThis as { __zorvioGestureScript?: () => Partial<GestureFacts> | null })
    .__zorvioGestureScript;
  if (typeof script !== 'function') return faces;
  return faces.map((face) => {
    const facts = script();
    if (!facts) return face;
    const scripted: DetectedFace = { ...face };
    for (const name of FACTS) {
      const value = facts[name];
      if (typeof value === 'number' && Number.isFinite(value)) scripted[name] = value;
    }
    return scripted;
  });
}
