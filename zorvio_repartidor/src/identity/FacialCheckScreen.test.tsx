/*
 * Drives the rendered facial check screen through a timed-out gesture, a near miss and its opening
 * from driver presence. Fake cameras and a fake face detector are installed before each test, so a
 * test feeds a face by setting it on the detector and emitting a camera frame. Fake timers stand
 * in for waiting, and settle lets pending work finish before the screen is read. The backend
 * module is mocked, so verdicts come from the test itself.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { BackHandler } from 'react-native';

import { appLanguage } from 'zorvio_core/i18n';

import { cameras } from '#/platform/cameraFrames';
import { FakeCameras } from '#/platform/cameraFrames/fake';
import { faceDetection } from '#/platform/faceDetector';
import { FakeFaceDetection, fakeFace } from '#/platform/faceDetector/fake';
import { DriverPresence } from '#/presence/DriverPresence';

import type { HomePages } from '#/home/homePages';

import { renderInApp, settle } from '../../test/render';
import * as backend from './facialCheckBackend';
import { FaceMatcher } from './FaceMatcher';
import { FacialCheckScreen } from './FacialCheckScreen';
import { facialCheckOpener } from './openFacialCheck';

// Jest hoists these mock calls above the imports, so the screen's modules load with the
// replacements already in place.
jest.mock('./facialCheckBackend');
// A source of zeros draws smile, left turn, right turn.
jest.mock('expo-crypto', () => ({ getRandomBytes: (n: number) => new Uint8Array(n) }));

const calls = backend as jest.Mocked<typeof backend>;
let detection: FakeFaceDetection;

let camera: FakeCameras;
type BackListener = Parameters<typeof BackHandler.addEventListener>[1];
let backHandlers: BackListener[];

beforeEach(() => {
  jest.useFakeTimers();
  appLanguage.value = 'es';
  camera = new FakeCameras();
  cameras.install(camera);
  detection = new FakeFaceDetection();
  faceDetection.install(detection);
  backHandlers = [];
  // Keeps the registered listeners in order. Removal must work here because the screen subscribes
  // again after each render, and stale handlers would otherwise pile up.
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_, handler) => {
    backHandlers.push(handler);
    return { remove: () => (backHandlers = backHandlers.filter((h) => h !== handler)) };
  });
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Calls the newest listener, as React Native asks the latest one first. With none registered it
 * gives undefined, so expecting true also proves that the screen is listening.
 */
const pressBack = () => backHandlers[backHandlers.length - 1]?.({} as Parameters<BackListener>[0]);

it('shows the first gesture, cannot be left until it fails, then offers a retry and a way back', async () => {
  const onClose = jest.fn();
  await renderInApp(<FacialCheckScreen kind="aleatorio" threshold={0.7} onClose={onClose} />);
  await settle();
  expect(screen.getByText('Verificación de identidad')).toBeTruthy();
  expect(screen.getByText('Sigue las instrucciones con tu cara frente a la cámara.')).toBeTruthy();
  expect(screen.getByTestId('camera-preview')).toBeTruthy();
  expect(['Parpadea', 'Sonríe', 'Gira la cabeza a tu izquierda', 'Gira la cabeza a tu derecha']).toContain(
    screen.getByTestId('facial-prompt').props.children,
  );
  // True tells React Native the press was handled, so the app does not go back although the check
  // stays open.
  expect(pressBack()).toBe(true);
  expect(onClose).not.toHaveBeenCalled();
  expect(screen.queryByLabelText('Volver')).toBeNull();

  // Long enough with no face in front of the camera for the first gesture to run out of time.
  await settle(6600);
  expect(screen.getByText('Se acabó el tiempo. Hazlo un poco más rápido.')).toBeTruthy();
  await fireEvent.press(screen.getByText('Intentar de nuevo'));
  await settle();
  // A retry opens a second camera session, and the first must have been released by then.
  expect(camera.sessions).toHaveLength(2);
  expect(camera.sessions[0].released).toBe(true);

  await settle(6600);
  pressBack();
  expect(onClose).toHaveBeenCalledWith(null);
  expect(camera.unreleased).toBe(0);
});

it('warns of the hold, says it is verifying, and answers a near miss with advice and another try', async () => {
  const matcher = { embeddingFromFile: jest.fn(), embeddingFromBytes: jest.fn(), close: jest.fn() };
  matcher.embeddingFromFile.mockResolvedValue([1, 0]);
  // By the similarity of faceMath this pair scores (0.9 + 1) / 2 = 0.95, above the 0.85 threshold;
  // the near miss comes from the backend's answer below.
  matcher.embeddingFromBytes.mockResolvedValue([0.9, 0.1]);
  jest.spyOn(FaceMatcher, 'load').mockResolvedValue(matcher as unknown as FaceMatcher);
  calls.referenceSelfiePath.mockResolvedValue('u1/verification/selfie.jpg');
  calls.downloadSelfie.mockResolvedValue(new Uint8Array([1]));
  calls.uploadCheckPhoto.mockResolvedValue('u1/facial/aleatorio-1.jpg');
  // The promise stays open until the test calls answer, which holds the screen in its verifying
  // state long enough to check it. The executor runs at once, so answer is set before use.
  let answer!: (status: Record<string, unknown>) => void;
  calls.submitFacialCheck.mockReturnValue(new Promise((resolve) => (answer = resolve)));
  const onClose = jest.fn();
  await renderInApp(
    <FacialCheckScreen kind="aleatorio" threshold={0.85} failuresLeft={1} onClose={onClose} />,
  );
  await settle();
  expect(screen.getByText('Un intento fallido más y tu cuenta pasa a revisión')).toBeTruthy();

  const prompt = () => screen.getByTestId('facial-prompt').props.children as string;
  const frame = async (facts: Parameters<typeof fakeFace>[0]) => {
    // The face must be set before the frame is emitted, since the detector is asked about it in
    // response to that frame.
    detection.faces = [fakeFace(facts)];
    camera.current?.emit({});
    await settle();
  };
  expect(prompt()).toBe('Sonríe');
  // Follows the drawn order: smile, then a yaw of 30 for the left turn and −30 for the right. A
  // yaw near zero then meets the request to look straight ahead.
  await frame({ smilingProbability: 0.9 });
  await frame({ headEulerAngleY: 30 });
  await frame({ headEulerAngleY: -30 });
  expect(prompt()).toBe('Mira de frente a la cámara');
  await frame({ headEulerAngleY: 1 });
  expect(prompt()).toBe('Verificando…');

  // An uncounted failure leaves the figure at 1, so the last-try warning must still show
  // afterwards.
  answer({ verdict: 'casi', check_passed: false, counted: false, failures_until_hold: 1 });
  await settle();
  expect(prompt()).toMatch(/^Casi lo logramos\. .*buena luz de frente, sin lentes/);
  expect(screen.getByText('Un intento fallido más y tu cuenta pasa a revisión')).toBeTruthy();
  expect(onClose).not.toHaveBeenCalled();
  expect(screen.getByLabelText('Volver')).toBeTruthy();
  await fireEvent.press(screen.getByText('Intentar de nuevo'));
  await settle();
  expect(camera.sessions).toHaveLength(2);
  expect(prompt()).toBe('Sonríe');
});

it.each([
  [1, true],
  [2, false],
])('opened by presence with %s counted failures left, the warning shows: %s', async (left, warned) => {
  // The presence instance is shared between tests, so it is reset before and after to keep one
  // case's figure out of the next.
  DriverPresence.resetForTests();
  DriverPresence.instance.status.value = { online: false, facial_failures_until_hold: left };
  let page: ReactNode = null;
  // Captures the page instead of showing it. The page is rendered below without awaiting the
  // opener first, so the opener has to call open synchronously.
  const pages = { open: async (render: (close: () => void) => ReactNode) => void (page = render(() => {})) };
  const opening = facialCheckOpener(pages as unknown as HomePages)(
    { isShown: () => true },
    'inicio_jornada',
    0.85,
  );
  await renderInApp(<>{page}</>);
  await settle();
  expect(screen.queryByText('Un intento fallido más y tu cuenta pasa a revisión') !== null).toBe(warned);
  await opening;
  DriverPresence.resetForTests();
});
