/*
 * Exercises the liveness rules without a camera: the random draw of gestures, the thresholds for a
 * single frame, and the step sequence across frames. Fake faces carry just the facts a case needs,
 * and times are plain numbers passed in, so no timers are involved. In the step tests the order of
 * the calls matters, because one LivenessSteps object carries the followed face, the open-eyes
 * flag and the step's start time from frame to frame.
 */
import { fakeFace } from '#/platform/faceDetector/fake';

import {
  FRONTAL_PROMPT,
  GESTURE_TIME_MS,
  GESTURES,
  LivenessSteps,
  MANY_FACES_PROMPT,
  NO_FACE_PROMPT,
  gestureDone,
  isFrontal,
  randomGestures,
  secureRandomBelow,
} from './liveness';

jest.mock('expo-crypto', () => ({
  // Random bytes keep the default source varied, so the repeated draws below see different orders.
  getRandomBytes: (n: number) => Uint8Array.from({ length: n }, () => Math.floor(Math.random() * 256)),
}));

describe('drawn gestures', () => {
  it('are always three different gestures, in every order the source can give', () => {
    // Every answer the source can give, in turn: each must yield a different order of three gestures.
    const seen = new Set<string>();
    // The shuffle asks for a number below 4, then 3, then 2, which makes 4 × 3 × 2 = 24 possible
    // runs.
    for (let choice = 0; choice < 24; choice += 1) {
      let rest = choice;
      const gestures = randomGestures((below) => {
        // Splits the choice into one pick per question. Choice 5 gives 5 % 4 = 1 with 1 left, then
        // 1 % 3 = 1 with 0 left, then 0; the shuffle turns those picks into left, blink, right.
        const pick = rest % below;
        rest = Math.floor(rest / below);
        return pick;
      });
      expect(new Set(gestures).size).toBe(3);
      gestures.forEach((gesture) => expect(GESTURES).toContain(gesture));
      seen.add(gestures.join());
    }
    // The three gestures taken settle which one is left out, so 24 different shuffles must give 24
    // different results.
    expect(seen.size).toBe(24);
    for (let draw = 0; draw < 50; draw += 1) expect(new Set(randomGestures()).size).toBe(3);
    // Always picking 0 swaps the first place with the last, then the third, then the second,
    // leaving smile, left, right, blink before the cut to three.
    expect(randomGestures(() => 0)).toEqual(['smile', 'left', 'right']);
  });

  it('come from the secure source, within range', () => {
    for (let i = 0; i < 50; i += 1) expect(secureRandomBelow(4)).toBeLessThan(4);
  });
});

describe('gestures', () => {
  // The last two columns are whether open eyes were seen before and whether the gesture counts.
  // Limits are strict: a smile of exactly 0.8 or a turn of exactly 25 degrees is not enough. A
  // missing eye value reads as open, so absent facts can't pass for a blink.
  it.each([
    [
      'blink after open eyes',
      'blink',
      { leftEyeOpenProbability: 0.1, rightEyeOpenProbability: 0.2 },
      true,
      true,
    ],
    [
      'blink without open eyes first',
      'blink',
      { leftEyeOpenProbability: 0.1, rightEyeOpenProbability: 0.1 },
      false,
      false,
    ],
    [
      'blink with one eye open',
      'blink',
      { leftEyeOpenProbability: 0.1, rightEyeOpenProbability: 0.5 },
      true,
      false,
    ],
    ['blink with no eye facts', 'blink', {}, true, false],
    ['smile', 'smile', { smilingProbability: 0.81 }, false, true],
    ['a faint smile', 'smile', { smilingProbability: 0.8 }, false, false],
    ['head to the left', 'left', { headEulerAngleY: 26 }, false, true],
    ['head barely left', 'left', { headEulerAngleY: 25 }, false, false],
    ['head to the right', 'right', { headEulerAngleY: -26 }, false, true],
    ['right asked, left turned', 'right', { headEulerAngleY: 40 }, false, false],
    ['no angle', 'left', {}, false, false],
  ] as const)('%s', (_, gesture, facts, eyesOpen, done) => {
    expect(gestureDone(gesture, fakeFace(facts), eyesOpen)).toBe(done);
  });
});

describe('steps', () => {
  // These values lie clearly beyond the limits: above 0.7 counts as open, below 0.25 as closed.
  const open = { leftEyeOpenProbability: 0.9, rightEyeOpenProbability: 0.9 };
  const shut = { leftEyeOpenProbability: 0.1, rightEyeOpenProbability: 0.1 };

  it('counts a blink only after open eyes in the same step, then moves on and finishes', () => {
    const steps = new LivenessSteps(['blink', 'smile', 'left'], 0);
    expect(steps.onFaces([fakeFace(shut)], 100)).toEqual({ kind: 'prompt', prompt: 'Parpadea' });
    expect(steps.onFaces([fakeFace(open)], 200).kind).toBe('prompt');
    expect(steps.onFaces([fakeFace(shut)], 300)).toEqual({ kind: 'next', step: 1, prompt: 'Sonríe' });
    // Finishing a step clears the open-eyes flag and restarts the time limit from that frame's
    // clock.
    expect([steps.eyesSeenOpen, steps.stepStartedAt]).toEqual([false, 300]);
    expect(steps.onFaces([fakeFace({ smilingProbability: 0.9 })], 400).kind).toBe('next');
    // Step 3 lies past the last gesture, so no gesture is current and the prompt becomes the
    // frontal one.
    expect(steps.onFaces([fakeFace({ headEulerAngleY: 30 })], 500)).toEqual({
      kind: 'next',
      step: 3,
      prompt: FRONTAL_PROMPT,
    });
    expect(steps.stepStartedAt).toBe(500);
    // The still waits for a frontal look, on the same face and within its own time.
    expect(steps.onFaces([fakeFace({ headEulerAngleY: 30 })], 600)).toEqual({
      kind: 'prompt',
      prompt: FRONTAL_PROMPT,
    });
    // The tracking id is compared before the pose, so another face fails even in the final step.
    // The failure changes no state, which lets the original face still finish below.
    expect(steps.onFaces([fakeFace({ trackingId: 2 })], 700).kind).toBe('fail');
    // onFaces doesn't look at the time limit itself; the caller has to ask timedOut separately.
    expect(steps.timedOut(500 + GESTURE_TIME_MS + 1)).toBe(true);
    expect(steps.onFaces([fakeFace({ headEulerAngleY: 2 })], 800)).toEqual({ kind: 'done' });
  });

  // The band includes its edge: 12 degrees on either axis is frontal, 12.1 is not.
  it.each([
    ['level and straight', {}, true],
    ['at the band', { headEulerAngleY: -12, headEulerAngleX: 12 }, true],
    ['turned just past it', { headEulerAngleY: 12.1 }, false],
    ['turned the other way', { headEulerAngleY: -20 }, false],
    ['looking up', { headEulerAngleX: 15 }, false],
    ['looking down', { headEulerAngleX: -13 }, false],
  ])('a face %s is frontal: %s', (_, angles, frontal) => {
    expect(isFrontal(fakeFace(angles))).toBe(frontal);
  });

  it('open eyes seen in an earlier step do not count for a later blink', () => {
    const steps = new LivenessSteps(['smile', 'blink', 'left'], 0);
    // This frame completes the smile and shows open eyes at once, but moving on clears the flag,
    // so the closed eyes that follow are no blink.
    steps.onFaces([fakeFace({ ...open, smilingProbability: 0.9 })], 100);
    expect(steps.onFaces([fakeFace(shut)], 200)).toEqual({ kind: 'prompt', prompt: 'Parpadea' });
  });

  it('follows one face: no face or several only change the prompt, another tracking id fails', () => {
    const steps = new LivenessSteps(['smile', 'left', 'right'], 0);
    expect(steps.onFaces([], 10)).toEqual({ kind: 'prompt', prompt: NO_FACE_PROMPT });
    // A frame with several faces returns before any id is stored, so the single face with id 7
    // below becomes the one followed.
    expect(steps.onFaces([fakeFace(), fakeFace({ trackingId: 2 })], 20)).toEqual({
      kind: 'prompt',
      prompt: MANY_FACES_PROMPT,
    });
    steps.onFaces([fakeFace({ trackingId: 7 })], 30);
    expect(steps.faceId).toBe(7);
    expect(steps.onFaces([fakeFace({ trackingId: 8 })], 40)).toEqual({
      kind: 'fail',
      code: 'cambio_de_rostro',
    });
  });

  it('times a gesture out after six seconds from its own start', () => {
    const steps = new LivenessSteps(['smile', 'left', 'right'], 1000);
    expect(steps.timedOut(1000 + GESTURE_TIME_MS)).toBe(false);
    steps.onFaces([fakeFace({ smilingProbability: 0.95 })], 5000);
    // The smile at 5000 restarted the limit, so at 7001 only 2001 ms have passed. At 11001 it is
    // 6001 ms, just over the 6000 allowed; exactly 6000 still counts as in time.
    expect(steps.timedOut(1000 + GESTURE_TIME_MS + 1)).toBe(false);
    expect(steps.timedOut(5000 + GESTURE_TIME_MS + 1)).toBe(true);
  });
});
