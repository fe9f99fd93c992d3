/*
 * Checks the spoken label, disabled flag, presses and vibrations of `MorphButton`, and what
 * reduced motion switches off in it and in `PressScale`. Fakes installed before each test record
 * the vibrations and let a test flip the phone's motion setting. Tests that change a setting or
 * rerender pass the same controller throughout, so the app's settings carry over.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { haptics } from '../platform/haptics';
import { RecordingHaptics } from '../platform/haptics/fake';
import { systemMotion } from '../platform/motion';
import { FakeSystemMotion } from '../platform/motion/fake';
import { MorphButton, type MorphState } from './MorphButton';
import { PressScale } from './PressScale';
import { phoneInLanguage, signedOutController, withUi } from './testing';

let played: RecordingHaptics;
let phone: FakeSystemMotion;

beforeEach(() => {
  // Animations run on timers; faked, they cannot outlive a test.
  jest.useFakeTimers();
  // The tests find buttons by their Spanish texts, so the language is fixed.
  phoneInLanguage('es-EC');
  played = new RecordingHaptics();
  haptics.install(played);
  phone = new FakeSystemMotion(false);
  systemMotion.install(phone);
});

afterEach(() => jest.useRealTimers());

function button(state: MorphState, onPress?: () => void) {
  return <MorphButton label="Entrar" state={state} onPress={onPress} />;
}

// The last column also sets the expected presses: `false` means one call, `true` none, although
// every row passes an action.
it.each([
  ['idle', 'Entrar', false],
  ['loading', 'Cargando', true],
  ['success', 'Listo', true],
  ['error', 'Algo salió mal', true],
] as const)('in %s reads as "%s" and is disabled: %p', async (state, label, disabled) => {
  const onPress = jest.fn();
  await render(withUi(button(state, onPress)));
  const control = screen.getByRole('button', { name: label });
  expect(control.props.accessibilityState).toMatchObject({ disabled });
  await fireEvent.press(control);
  expect(onPress).toHaveBeenCalledTimes(disabled ? 0 : 1);
});

it('is disabled in idle without a press action', async () => {
  await render(withUi(button('idle')));
  expect(screen.getByRole('button', { name: 'Entrar' }).props.accessibilityState).toMatchObject({
    disabled: true,
  });
});

// Entering the error state is what counts: loading to error vibrates, error to error does not, and
// going back through idle makes the next error vibrate again.
it('vibrates once when it turns to error, not again on a rebuild in error', async () => {
  const controller = signedOutController();
  const { rerender } = await render(withUi(button('loading'), controller));
  await rerender(withUi(button('error'), controller));
  await rerender(withUi(button('error'), controller));
  expect(played.played).toEqual(['vibrate']);
  await rerender(withUi(button('idle'), controller));
  await rerender(withUi(button('error'), controller));
  expect(played.played).toEqual(['vibrate', 'vibrate']);
});

// Either setting is enough by itself, and each is changed after the first render, so a mounted
// button has to pick it up.
describe('with reduced motion', () => {
  it.each([
    ['the phone', (_c: ReturnType<typeof signedOutController>) => act(() => phone.set(true))],
    ['the app', (c: ReturnType<typeof signedOutController>) => act(() => void c.changeReduceMotion(true))],
  ])('from %s the button changes state without vibrating', async (_source, reduce) => {
    const controller = signedOutController();
    const { rerender } = await render(withUi(button('loading'), controller));
    await reduce(controller);
    await rerender(withUi(button('error'), controller));
    expect(screen.getByRole('button', { name: 'Algo salió mal' })).toBeTruthy();
    expect(played.played).toEqual([]);
  });

  // The test ID is present only while touches are handled, so its absence is the proof.
  it('leaves PressScale without any touch handling', async () => {
    const controller = signedOutController();
    const tree = (
      <PressScale>
        <></>
      </PressScale>
    );
    await render(withUi(tree, controller));
    expect(screen.getByTestId('press-scale')).toBeTruthy();
    await act(() => phone.set(true));
    expect(screen.queryByTestId('press-scale')).toBeNull();
  });
});
