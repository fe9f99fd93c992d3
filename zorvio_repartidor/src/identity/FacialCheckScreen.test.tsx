/*
 * Renders the identity check screen with fake cameras, a fake face detector and a mocked backend,
 * then lets the gesture time run out twice. Fake timers drive the timeouts, and captured back
 * handlers stand in for the hardware button. The single test follows one courier through a refused
 * exit, a failure, a retry and a final exit, checking that no camera stays open.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { BackHandler } from 'react-native';

import { appLanguage } from 'zorvio_core/src/i18n';

import { cameras } from '#/platform/cameraFrames';
import { FakeCameras } from '#/platform/cameraFrames/fake';
import { faceDetection } from '#/platform/faceDetector';
import { FakeFaceDetection } from '#/platform/faceDetector/fake';

import { renderInApp, settle } from '../../test/render';
import { FacialCheckScreen } from './FacialCheckScreen';

jest.mock('./facialCheckBackend');
jest.mock('expo-crypto', () => ({
  getRandomBytes: (n: number) => Uint8Array.from({ length: n }, () => Math.floor(Math.random() * 256)),
}));

let camera: FakeCameras;
type BackListener = Parameters<typeof BackHandler.addEventListener>[1];
let backHandlers: BackListener[];

beforeEach(() => {
  jest.useFakeTimers();
  appLanguage.value = 'es';
  camera = new FakeCameras();
  cameras.install(camera);
  faceDetection.install(new FakeFaceDetection());
  backHandlers = [];
  // Keeps the handlers in a list so the test can call them; `remove` takes its own handler out
  // again, as the real subscription would.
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
 * React Native asks the latest handler first, so the last in the list is the one pressed.
 */
const pressBack = () => backHandlers[backHandlers.length - 1]?.({} as Parameters<BackListener>[0]);

it('shows the first gesture, cannot be left until it fails, then offers a retry and a way back', async () => {
  const onClose = jest.fn();
  await renderInApp(<FacialCheckScreen kind="aleatorio" threshold={0.7} onClose={onClose} />);
  await settle();
  expect(screen.getByText('Verificación de identidad')).toBeTruthy();
  expect(screen.getByText('Sigue las instrucciones con tu cara frente a la cámara.')).toBeTruthy();
  expect(screen.getByTestId('camera-preview')).toBeTruthy();
  // The gestures are drawn at random, so any of the four prompts may come first.
  expect(['Parpadea', 'Sonríe', 'Gira la cabeza a tu izquierda', 'Gira la cabeza a tu derecha']).toContain(
    screen.getByTestId('facial-prompt').props.children,
  );
  // True means the press was consumed, so the app does not go back.
  expect(pressBack()).toBe(true);
  expect(onClose).not.toHaveBeenCalled();
  expect(screen.queryByLabelText('Volver')).toBeNull();

  await settle(6600);
  expect(screen.getByText('Se acabó el tiempo. Hazlo un poco más rápido.')).toBeTruthy();
  await fireEvent.press(screen.getByText('Intentar de nuevo'));
  await settle();
  // One session per attempt: the retry opened a second and released the first.
  expect(camera.sessions).toHaveLength(2);
  expect(camera.sessions[0].released).toBe(true);

  await settle(6600);
  pressBack();
  expect(onClose).toHaveBeenCalledWith(null);
  expect(camera.unreleased).toBe(0);
});
