/*
 * Drives a whole identity check against fakes: a camera that emits frames on demand, a face
 * detector with scripted answers, a mocked backend and a stubbed matcher. A test opens a check,
 * shows it one set of faces per frame, then reads the check's view, the arguments sent to the
 * backend and the results passed to the close callback. Time has two parts that must move
 * together: `now` is the clock the check reads, while Jest's fake timers fire its interval. The
 * shared variables are rebuilt before each test, so a test may change them before it opens a
 * check.
 */
import { appLanguage } from 'zorvio_core/i18n';
import { haptics } from 'zorvio_core/platform';

import { cameras } from '#/platform/cameraFrames';
import { FakeCameras } from '#/platform/cameraFrames/fake';
import { faceDetection } from '#/platform/faceDetector';
import { FakeFaceDetection, fakeFace } from '#/platform/faceDetector/fake';
import { deviceIntegrity } from '#/platform/integrity';
import { FakeIntegrity } from '#/platform/integrity/fake';

import { FacialCheck, type FacialCheckResult } from './FacialCheck';
import * as backend from './facialCheckBackend';
import { FaceMatcher } from './FaceMatcher';
import type { Gesture } from './liveness';

// Automocking leaves every backend function returning undefined, so `beforeEach` has to give each
// one an answer.
jest.mock('./facialCheckBackend');
// The bytes stay random, so no test may assume an order of gestures; they read `check.gestures`
// instead.
jest.mock('expo-crypto', () => ({
  getRandomBytes: (n: number) => Uint8Array.from({ length: n }, () => Math.floor(Math.random() * 256)),
}));

const calls = backend as jest.Mocked<typeof backend>;
let camera: FakeCameras;
let detection: FakeFaceDetection;
let matcher: { embeddingFromFile: jest.Mock; embeddingFromBytes: jest.Mock; close: jest.Mock };
let results: FacialCheckResult[];
let now: number;

/**
 * Lets pending promise callbacks run without touching the fake timers. Ten turns cover a short
 * chain of awaits; a longer one needs several calls.
 */
const settle = async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

/** Faces that carry out `gesture` (a blink needs open eyes first). */
function facesFor(gesture: Gesture) {
  // Each inner array is the faces of one frame. A blink takes two frames, eyes at 0.9 and then at
  // 0.1; the others need one. A turn to the left is a positive yaw, to the right a negative one.
  switch (gesture) {
    case 'blink':
      return [
        [fakeFace({ leftEyeOpenProbability: 0.9, rightEyeOpenProbability: 0.9 })],
        [fakeFace({ leftEyeOpenProbability: 0.1, rightEyeOpenProbability: 0.1 })],
      ];
    case 'smile':
      return [[fakeFace({ smilingProbability: 0.95 })]];
    case 'left':
      return [[fakeFace({ headEulerAngleY: 35 })]];
    case 'right':
      return [[fakeFace({ headEulerAngleY: -35 })]];
  }
}

/**
 * The emitted frame is empty, so the faces must be in place before it goes out. Settling
 * afterwards matters too: the check drops a frame that arrives while the previous one is being
 * analysed.
 */
async function show(faces: ReturnType<typeof fakeFace>[]) {
  detection.faces = faces;
  camera.current?.emit({});
  await settle();
}

/** The three gestures, then (unless told not to) a frontal look for the still. */
async function doGestures(check: FacialCheck, frontal = true) {
  for (const gesture of check.gestures) for (const faces of facesFor(gesture)) await show(faces);
  if (frontal) await show([fakeFace({ headEulerAngleY: 3, headEulerAngleX: -4 })]);
  // The check starts its finishing work without awaiting it. That work awaits the still, the
  // integrity check, both embeddings, the upload and the report, more than one `settle` may cover.
  await settle();
  await settle();
}

/**
 * The clock is passed as a closure over `now`, so a test that reassigns the variable moves the
 * time of a check already open.
 */
async function opened(threshold = 0.7, failuresLeft: number | null = null) {
  const check = new FacialCheck(
    'inicio_jornada',
    threshold,
    (result) => results.push(result),
    () => now,
    failuresLeft,
  );
  await check.start();
  return check;
}

/**
 * A pass needs both parts: the verdict `aprobado` and no block. A null `blocked_reason` counts as
 * no block, just like a missing one.
 */
const approved = { online: false, blocked_reason: null, verdict: 'aprobado', check_passed: true };

beforeEach(() => {
  // The prompts are compared as Spanish text, so the language has to be fixed before a check
  // translates any.
  appLanguage.value = 'es';
  jest.clearAllMocks();
  jest.useFakeTimers();
  now = 1_000_000;
  results = [];
  camera = new FakeCameras();
  detection = new FakeFaceDetection();
  // The check fetches its platform services through `get()` when it needs them, so the fakes must
  // be installed before `start` runs.
  cameras.install(camera);
  faceDetection.install(detection);
  deviceIntegrity.install(new FakeIntegrity({ emulator: false }));
  haptics.install({ play: jest.fn() });
  // The still and the registration selfie get the same unit vector, so by default they compare as
  // a perfect match with score 1.
  matcher = {
    embeddingFromFile: jest.fn().mockResolvedValue([1, 0]),
    embeddingFromBytes: jest.fn().mockResolvedValue([1, 0]),
    close: jest.fn(),
  };
  // Only `load` is replaced. The static `similarity` stays real, so the scores in the reports are
  // truly computed.
  jest.spyOn(FaceMatcher, 'load').mockResolvedValue(matcher as unknown as FaceMatcher);
  calls.referenceSelfiePath.mockResolvedValue('u1/verification/selfie-1.jpg');
  calls.downloadSelfie.mockResolvedValue(new Uint8Array([1]));
  calls.uploadCheckPhoto.mockResolvedValue('u1/facial/inicio_jornada-5.jpg');
  calls.submitFacialCheck.mockResolvedValue(approved);
  calls.saveFaceSignature.mockResolvedValue();
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

it('asks three gestures on the front camera, then a frontal still, compares, reports and saves the signature', async () => {
  const check = await opened();
  expect(camera.opened).toEqual([{ resolution: 'medium', audio: false }]);
  expect(camera.current?.camera.facing).toBe('front');
  // The first detector created is the live one, which needs classification for eyes and smiles and
  // tracking to notice a change of face.
  expect(detection.created[0]).toMatchObject({
    performanceMode: 'fast',
    classification: true,
    tracking: true,
  });
  await doGestures(check);

  expect(calls.uploadCheckPhoto).toHaveBeenCalledWith('inicio_jornada', camera.picture.bytes);
  const codes = { blink: 'parpadear', smile: 'sonreir', left: 'girar_izquierda', right: 'girar_derecha' };
  expect(calls.submitFacialCheck).toHaveBeenCalledWith({
    p_type: 'inicio_jornada',
    p_passed: true,
    p_score: 1,
    p_photo_path: 'u1/facial/inicio_jornada-5.jpg',
    p_gestures: check.gestures.map((gesture) => codes[gesture]),
    p_device: { emulator: false },
    p_failure: null,
  });
  // What is saved is the embedding of the registration selfie, not that of the still just taken.
  expect(calls.saveFaceSignature).toHaveBeenCalledWith([1, 0]);
  expect(results).toEqual([{ passed: true, status: approved }]);
  // Closing with a result disposes of the check first, which frees the camera and the live
  // detector; the matcher is closed separately when the finishing work ends.
  expect([camera.unreleased, detection.open, matcher.close.mock.calls.length]).toEqual([0, 0, 1]);
});

it('takes the still only once the face is frontal after the last gesture, while its time runs', async () => {
  const check = await opened();
  await doGestures(check, false);
  // Step 3 means that all three gestures are done, yet the check is not finishing: it still waits
  // for a frontal look.
  expect(check.view.value).toMatchObject({ step: 3, prompt: 'Mira de frente a la cámara', finishing: false });
  // Each face breaks the limit of 12 degrees on one axis only: yaw 30, yaw -13, pitch 12.5. One
  // axis out of range is enough to hold back the still.
  for (const angles of [{ headEulerAngleY: 30 }, { headEulerAngleY: -13 }, { headEulerAngleX: 12.5 }]) {
    await show([fakeFace(angles)]);
    expect(camera.current?.pictures).toBe(0);
  }
  // Five seconds is within the six allowed for the frontal look, so the timer's tick must not end
  // the attempt.
  now += 5000;
  jest.advanceTimersByTime(300);
  // Exactly 12 and -12 degrees are accepted: the limit is inclusive on both sides.
  await show([fakeFace({ headEulerAngleY: 12, headEulerAngleX: -12 })]);
  await settle();
  expect(camera.current?.pictures).toBe(1);
  expect(results).toEqual([{ passed: true, status: approved }]);
});

it('a face that never looks straight runs out of time like a gesture', async () => {
  const check = await opened();
  await doGestures(check, false);
  now += 6001;
  await show([fakeFace({ headEulerAngleY: 35 })]);
  jest.advanceTimersByTime(300);
  await settle();
  expect(check.view.value.failure).toBe('tiempo_agotado');
  expect(calls.submitFacialCheck).toHaveBeenCalledWith(
    expect.objectContaining({ p_failure: 'tiempo_agotado' }),
  );
});

it('shows "Verificando…" while the backend decides', async () => {
  let answer!: (status: Record<string, unknown>) => void;
  // The report stays unanswered until the test calls `answer`, which holds the check between
  // sending and verdict. The promise runs its executor at once, so `answer` is set before it is
  // used.
  calls.submitFacialCheck.mockReturnValue(new Promise((resolve) => (answer = resolve)));
  const check = await opened();
  await doGestures(check);
  expect(check.view.value).toMatchObject({ prompt: 'Verificando…', finishing: true });
  answer(approved);
  await settle();
  expect(results).toEqual([{ passed: true, status: approved }]);
});

// The still gives [1, 0] and the selfie [0, 1], which score 0.5. A threshold of 0.5 passes because
// the comparison includes equality; 0.51 does not. A low score alone leaves `p_failure` null,
// whereas a missing face or selfie names a failure and leaves the score null.
it.each([
  ['a score at the threshold', { threshold: 0.5 }, { p_passed: true, p_score: 0.5, p_failure: null }],
  // The phone's low score goes along for staff; the match is the backend's to decide.
  ['a lower score', { threshold: 0.51 }, { p_passed: false, p_score: 0.5, p_failure: null }],
  [
    'no face in the still',
    { probe: null },
    { p_passed: false, p_score: null, p_failure: 'sin_rostro_en_foto' },
  ],
  [
    'no registration selfie',
    { selfie: null },
    { p_passed: false, p_score: null, p_failure: 'sin_foto_de_registro' },
  ],
  [
    'a selfie with no usable face',
    { reference: null },
    { p_passed: false, p_score: null, p_failure: 'sin_foto_de_registro' },
  ],
])(
  "the report of %s carries the phone's opinion",
  async (_, setup: { threshold?: number; probe?: null; selfie?: null; reference?: null }, sent) => {
    if (setup.probe === null) matcher.embeddingFromFile.mockResolvedValue(null);
    if (setup.selfie === null) calls.referenceSelfiePath.mockResolvedValue(null);
    if (setup.reference === null) matcher.embeddingFromBytes.mockResolvedValue(null);
    // The value queued for one call wins over the default from `beforeEach`, and the check embeds
    // the selfie only once.
    matcher.embeddingFromBytes.mockResolvedValueOnce(setup.reference === null ? null : [0, 1]);
    const check = await opened(setup.threshold ?? 0.7);
    await doGestures(check);
    expect(calls.submitFacialCheck).toHaveBeenCalledWith(expect.objectContaining(sent));
  },
);

// `closed` rows end the check with a result; `stays` rows keep the screen open for another try. A
// block outranks a near miss, so `casi` with a `blocked_reason` closes the check, and an approval
// with a block closes it as not passed.
it.each([
  ['an approval', approved, { closed: { passed: true }, signature: true }],
  [
    'a rejection',
    { verdict: 'rechazado', check_passed: false, counted: true },
    { closed: { passed: false } },
  ],
  [
    'an approval with a block',
    { verdict: 'aprobado', check_passed: true, blocked_reason: 'verificacion_fallida' },
    { closed: { passed: false }, signature: true },
  ],
  [
    'a near miss',
    { verdict: 'casi', check_passed: false, counted: false },
    { stays: 'casi_coincide', prompt: /buena luz de frente, sin lentes y con el celular a un brazo/ },
  ],
  [
    'no verdict',
    { verdict: 'sin_veredicto', check_passed: false, counted: false },
    { stays: 'sin_veredicto', prompt: /Inténtalo de nuevo en unos segundos/ },
  ],
  [
    'a near miss that starts a hold',
    { verdict: 'casi', check_passed: false, blocked_reason: 'verificacion_fallida' },
    { closed: { passed: false } },
  ],
  ['a verdict still pending', { verdict: 'pendiente', check_passed: false }, { stays: 'sin_veredicto' }],
])(
  '%s from the backend',
  async (
    _,
    answer: Record<string, unknown>,
    expected: { closed?: { passed: boolean }; stays?: string; prompt?: RegExp; signature?: boolean },
  ) => {
    calls.submitFacialCheck.mockResolvedValue(answer);
    const check = await opened();
    await doGestures(check);
    // The signature depends on the verdict and not on the block, so a blocked approval still saves
    // it.
    expect(calls.saveFaceSignature).toHaveBeenCalledTimes(expected.signature ? 1 : 0);
    if (expected.closed) {
      expect(results).toEqual([{ ...expected.closed, status: answer }]);
      return;
    }
    expect(results).toEqual([]);
    expect(check.view.value).toMatchObject({ failure: expected.stays, finishing: false });
    if (expected.prompt) expect(check.view.value.prompt).toMatch(expected.prompt);
    expect(check.canLeave).toBe(true);
    // Already recorded by the backend: neither a second report nor an abandonment when the courier leaves.
    check.dispose();
    await settle();
    expect(calls.submitFacialCheck).toHaveBeenCalledTimes(1);
    // After `dispose`, `retry` resets the state but does not start the camera again, which is
    // enough to see the failure and the step cleared.
    await check.retry();
    expect(check.view.value).toMatchObject({ failure: null, step: 0 });
  },
);

it('a gesture not done in six seconds fails, is reported at once, and a block closes the check', async () => {
  calls.submitFacialCheck.mockResolvedValue({ blocked_reason: 'demasiados_intentos' });
  const check = await opened();
  // At exactly 6000 ms the gesture is still in time; one millisecond more makes the next tick fail
  // it.
  now += 6000;
  jest.advanceTimersByTime(300);
  expect(check.view.value.failure).toBeNull();
  now += 1;
  jest.advanceTimersByTime(300);
  expect(check.view.value).toMatchObject({
    failure: 'tiempo_agotado',
    prompt: 'Se acabó el tiempo. Hazlo un poco más rápido.',
  });
  // Leaving is allowed as soon as the failure shows, before the report has been answered.
  expect(check.canLeave).toBe(true);
  await settle();
  expect(calls.submitFacialCheck).toHaveBeenCalledWith(
    expect.objectContaining({ p_passed: false, p_score: null, p_failure: 'tiempo_agotado' }),
  );
  expect(results).toEqual([{ passed: false, status: { blocked_reason: 'demasiados_intentos' } }]);
  expect(camera.unreleased).toBe(0);
});

it('another face mid-check fails with its message; the report failing leaves the failure view', async () => {
  calls.submitFacialCheck.mockRejectedValue(new Error('offline'));
  const check = await opened();
  // The tracking id of the first face is kept for the attempt, so a frame with id 2 counts as
  // another person.
  await show([fakeFace({ trackingId: 1 })]);
  await show([fakeFace({ trackingId: 2 })]);
  expect(check.view.value).toMatchObject({
    failure: 'cambio_de_rostro',
    prompt: 'Detectamos otra cara. Vuelve a empezar.',
  });
  await settle();
  expect(results).toEqual([]);
});

// The setups are functions because the table is built before `beforeEach` creates the camera they
// change.
it.each([
  [
    'no front camera',
    () => (camera.cameras = camera.cameras.filter((c) => c.facing !== 'front')),
    'sin_camara_frontal',
    'Tu celular no tiene cámara frontal.',
  ],
  [
    'a camera that will not open',
    () => (camera.openFailure = new Error('denied')),
    'camara_no_disponible',
    'No pudimos abrir la cámara. Revisa el permiso de cámara.',
  ],
])('%s fails and is reported with its own kind, without a photo', async (_, arrange, code, prompt) => {
  arrange();
  const check = await opened();
  expect(check.view.value).toMatchObject({ failure: code, prompt });
  await settle();
  // No session was ever opened, so the failure report has no camera to take a still with and sends
  // a null path.
  expect(calls.uploadCheckPhoto).not.toHaveBeenCalled();
  expect(calls.submitFacialCheck).toHaveBeenCalledWith(
    expect.objectContaining({ p_passed: false, p_score: null, p_photo_path: null, p_failure: code }),
  );
  // The failure was already reported, so leaving must not add an abandonment.
  check.dispose();
  await settle();
  expect(calls.submitFacialCheck).toHaveBeenCalledTimes(1);
});

it('a failed report ends in its message; retry draws new gestures on a new camera', async () => {
  calls.submitFacialCheck.mockRejectedValue(new Error('network down'));
  const check = await opened();
  await doGestures(check);
  expect(check.view.value).toMatchObject({
    failure: 'envio_fallido',
    finishing: false,
    prompt: 'No pudimos enviar tu verificación. Revisa tu conexión.',
  });
  expect(matcher.close).toHaveBeenCalled();
  // Kept aside because `camera.current` points to the new session after the retry.
  const first = camera.current;
  await check.retry();
  expect(first?.released).toBe(true);
  expect(camera.sessions).toHaveLength(2);
  expect(check.view.value).toMatchObject({ failure: null, step: 0, finishing: false });
  expect(check.canLeave).toBe(false);
});

it('leaving lets go of the camera and the detector, and nothing answers afterwards', async () => {
  let open!: () => void;
  camera.gate = new Promise((resolve) => (open = resolve));
  const check = new FacialCheck('aleatorio', 0.7, (result) => results.push(result));
  const starting = check.start();
  // `start` is still suspended when this runs. It checks after each await whether the screen is
  // gone, so it neither keeps a camera nor starts the timer.
  check.dispose();
  open();
  await starting;
  expect([camera.unreleased, detection.open]).toEqual([0, 0]);
  jest.advanceTimersByTime(10_000);
  expect(results).toEqual([]);
});

it('drops frames while one is analysed', async () => {
  const check = await opened();
  let release!: () => void;
  const slow = new Promise<null>((resolve) => (release = () => resolve(null)));
  // Reaches into the private field because the spy has to sit on the very detector this check
  // uses.
  const detector = (check as unknown as { detector: { detect: jest.Mock } }).detector;
  const detect = jest.spyOn(detector, 'detect').mockReturnValueOnce(slow);
  camera.current?.emit({});
  camera.current?.emit({});
  expect(detect).toHaveBeenCalledTimes(1);
  // Answering null ends the analysis without moving a gesture forward and lets the next frame in.
  release();
  await settle();
});

it('a courier who leaves an attempt the backend has not heard of is recorded as leaving, once', async () => {
  const check = await opened();
  await show(facesFor(check.gestures[0])[0]);
  check.dispose();
  // The second call returns at once, so the abandonment is reported a single time.
  check.dispose();
  await settle();
  expect(calls.submitFacialCheck).toHaveBeenCalledTimes(1);
  expect(calls.submitFacialCheck).toHaveBeenCalledWith(
    expect.objectContaining({ p_passed: false, p_score: null, p_photo_path: null, p_failure: 'abandonado' }),
  );
  expect([camera.current?.pictures, camera.unreleased, results]).toEqual([0, 0, []]);
});

it('leaving after a send that never reached the backend is an abandonment; after a pass it is nothing', async () => {
  // The upload fails before the attempt is marked as reported, so the backend knows nothing of it
  // and leaving still has to be recorded.
  calls.uploadCheckPhoto.mockRejectedValueOnce(new Error('offline'));
  const failed = await opened();
  await doGestures(failed);
  expect(failed.view.value.failure).toBe('envio_fallido');
  failed.dispose();
  await settle();
  expect(calls.submitFacialCheck.mock.calls.map(([report]) => report.p_failure)).toEqual(['abandonado']);

  const passed = await opened();
  await doGestures(passed);
  passed.dispose();
  await settle();
  // One call is the abandonment above and the other the passing report; the check had already
  // disposed of itself on closing.
  expect(calls.submitFacialCheck).toHaveBeenCalledTimes(2);
});

it("warns before the attempt whose failure would start a hold, following the backend's count", async () => {
  for (const [left, warned] of [
    [1, true],
    [2, false],
    [null, false],
  ] as const) {
    const shown = await opened(0.7, left);
    expect(shown.view.value.lastTry).toBe(warned);
    shown.dispose();
  }
  jest.clearAllMocks();

  // The check opens with two failures left and no warning; the answer to the timeout report lowers
  // the count to 1, which turns the warning on.
  calls.submitFacialCheck.mockResolvedValue({ verdict: 'rechazado', failures_until_hold: 1, counted: false });
  const check = await opened(0.7, 2);
  now += 6001;
  jest.advanceTimersByTime(300);
  await settle();
  expect(check.view.value).toMatchObject({ failure: 'tiempo_agotado', lastTry: true });

  // The next answer puts the count back to 2 and the warning goes off. `retry` itself leaves the
  // warning as it was.
  calls.submitFacialCheck.mockResolvedValue({ verdict: 'casi', failures_until_hold: 2 });
  await check.retry();
  await doGestures(check);
  expect(check.view.value).toMatchObject({ failure: 'casi_coincide', lastTry: false });
});

it('a refused still reads as the refusal, not as a lost connection', async () => {
  // The rejection is a plain object and not an `Error`. Its message selects the prompt, while the
  // failure code stays `envio_fallido`.
  calls.submitFacialCheck.mockRejectedValue({
    message: 'facial_photo_reused',
    code: '22023',
    details: null,
    hint: null,
  });
  const check = await opened();
  await doGestures(check);
  expect(check.view.value).toMatchObject({
    failure: 'envio_fallido',
    prompt:
      'Esa foto ya se usó antes. Tu verificación necesita una foto nueva, tomada ahora frente a la cámara.',
  });
});
