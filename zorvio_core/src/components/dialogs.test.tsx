/*
 * Exercises message bars and dialogs through the real hosts that `withUi` mounts around a plain
 * page. Each test opens something through the public functions, acts on it as a user would by text
 * or label, and then checks both the screen and the promise the caller got. Open requests and the
 * current message live in module-level state shared by the tests, so the clean-up after each one
 * is what keeps them independent.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, StyleSheet, Text } from 'react-native';

import { darkPalette } from '../theme/palette';

import { askText, confirmDialog, dismissAllDialogs } from './dialogs';
import { hideMessage, showMessage } from './messages';
import { phoneInLanguage, signedOutController, withUi } from './testing';

beforeEach(() => phoneInLanguage('es-EC'));
// Clearing that state notifies the mounted hosts, so it runs inside `act` to let their re-render
// finish.
afterEach(() =>
  act(() => {
    hideMessage();
    // A dialog a test left open must not sit over the next test's page.
    dismissAllDialogs();
  }),
);

async function renderPage() {
  await render(withUi(<Text>página</Text>));
}

/** Opens a dialog and hands back its pending answer. */
async function opening<T>(open: () => Promise<T>): Promise<{ answer: Promise<T> }> {
  let answer!: Promise<T>;
  await act(async () => {
    answer = open();
  });
  // The promise is wrapped in an object on purpose. An async function that returned it bare would
  // adopt it, and `await opening(...)` would then hang until the dialog was answered, which the
  // test can only do afterwards.
  return { answer };
}

describe('showMessage', () => {
  it('shows only the second of two messages in a row', async () => {
    await renderPage();
    // Both calls share one `act`, so the second message replaces the first before anything is
    // checked.
    await act(async () => {
      showMessage('Primero');
      showMessage('Segundo');
    });
    expect(screen.getByText('Segundo')).toBeTruthy();
    expect(screen.queryByText('Primero')).toBeNull();
  });

  it('goes away by itself after 4 seconds unless it is persistent', async () => {
    jest.useFakeTimers();
    try {
      await renderPage();
      await act(async () => showMessage('Se guardó'));
      // The bar lasts 4000 ms by default; the extra 500 ms leave room for it to finish closing.
      await act(async () => jest.advanceTimersByTime(4500));
      expect(screen.queryByText('Se guardó')).toBeNull();

      const retry = jest.fn();
      await act(async () =>
        showMessage('No se guardó', { persistent: true, action: { label: 'Reintentar', onPress: retry } }),
      );
      // Fifteen times the default duration, so a bar still on screen here is not running on the
      // normal timer.
      await act(async () => jest.advanceTimersByTime(60_000));
      await fireEvent.press(screen.getByText('Reintentar'));
      expect(retry).toHaveBeenCalledTimes(1);

      // It can also be closed without retrying.
      await act(async () =>
        showMessage('No se guardó', { persistent: true, action: { label: 'Reintentar', onPress: retry } }),
      );
      // The close icon exists only on persistent bars.
      await fireEvent.press(screen.getByLabelText('Cerrar'));
      await act(async () => jest.advanceTimersByTime(1000));
      expect(screen.queryByText('No se guardó')).toBeNull();
      // Still one call, the earlier press on "Reintentar": closing the bar must not run its
      // action.
      expect(retry).toHaveBeenCalledTimes(1);
    } finally {
      // Restored in `finally` so that a failed expectation doesn't leave fake timers on for the
      // following tests.
      jest.useRealTimers();
    }
  });
});

describe('confirmDialog', () => {
  it('shows its texts and yields true only through the confirm button', async () => {
    await renderPage();
    const { answer: confirmed } = await opening(() =>
      confirmDialog('¿Salir?', 'Perderás lo escrito.', 'Salir'),
    );
    expect(screen.getByText('Perderás lo escrito.')).toBeTruthy();
    await fireEvent.press(screen.getByText('Salir'));
    await expect(confirmed).resolves.toBe(true);
    expect(screen.queryByText('¿Salir?')).toBeNull();

    // The same question again, since each request settles only once and the cancel path needs its
    // own promise.
    const { answer: cancelled } = await opening(() =>
      confirmDialog('¿Salir?', 'Perderás lo escrito.', 'Salir'),
    );
    await fireEvent.press(screen.getByText('Cancelar'));
    await expect(cancelled).resolves.toBe(false);
  });

  it('yields false when closed with the back key', async () => {
    await renderPage();
    const { answer } = await opening(() =>
      confirmDialog('¿Borrar?', 'No se puede deshacer.', 'Borrar', true),
    );
    // Stands in for the Android back key, which React Native reports as a device event of this
    // name.
    await act(async () => DeviceEventEmitter.emit('hardwareBackPress', {}));
    await expect(answer).resolves.toBe(false);
    expect(screen.queryByText('¿Borrar?')).toBeNull();
  });

  it('draws in the current theme although dialogs live outside the page', async () => {
    const controller = signedOutController();
    // Set before rendering, so the page and the dialog both start out dark.
    controller.applyPreference('oscuro');
    await render(withUi(<Text>página</Text>, controller));
    await opening(() => askText('Motivo', 'Cuéntanos qué pasó', 'Enviar'));
    // The counter makes a good probe because its colour comes straight from `palette.muted`. Its
    // style is an array, hence the flattening before the colour is read.
    expect(StyleSheet.flatten(screen.getByText('0/300').props.style).color).toBe(darkPalette.muted);
  });

  it('shows the newest of two open dialogs and then the older one', async () => {
    await renderPage();
    const { answer: first } = await opening(() => confirmDialog('Primera', 'a', 'Sí'));
    const { answer: second } = await opening(() => confirmDialog('Segunda', 'b', 'Vale'));
    // The older dialog is not drawn underneath; its request just waits in the list.
    expect(screen.queryByText('Primera')).toBeNull();
    await fireEvent.press(screen.getByText('Vale'));
    await expect(second).resolves.toBe(true);
    // "Cancelar" now belongs to the first dialog, the only one left after the second was answered.
    await fireEvent.press(screen.getByText('Cancelar'));
    await expect(first).resolves.toBe(false);
  });

  it('answers every open question as cancelled when the page that asked goes away', async () => {
    await renderPage();
    const { answer: confirm } = await opening(() => confirmDialog('¿Aceptar?', 'a', 'Sí'));
    const { answer: text } = await opening(() => askText('Motivo', 'Cuéntanos qué pasó', 'Enviar'));
    // Only the text prompt is on screen at this point, but the hidden question must be answered
    // too, each with its own cancelled value.
    await act(async () => dismissAllDialogs());
    await expect(confirm).resolves.toBe(false);
    await expect(text).resolves.toBeNull();
    expect(screen.queryByText('¿Aceptar?')).toBeNull();
    expect(screen.queryByText('Motivo')).toBeNull();
  });
});

describe('askText', () => {
  // Kept as a function so that the dialog opens inside the `act` of `opening`, not when the suite
  // is defined.
  const ask = () => askText('Motivo', 'Cuéntanos qué pasó', 'Enviar');

  it('stays open for fewer than 3 letters after trimming, says what is missing, and yields the trimmed text', async () => {
    await renderPage();
    const { answer } = await opening(ask);
    const field = screen.getByLabelText('Cuéntanos qué pasó');
    // First attempt with nothing typed: length 0 is under the minimum of 3.
    await fireEvent.press(screen.getByText('Enviar'));
    expect(screen.getByText('Escribe al menos 3 caracteres.')).toBeTruthy();
    // Six characters raw but two once trimmed, so the next confirm is refused as well. The edit
    // alone already clears the earlier error.
    await fireEvent.changeText(field, '  ab  ');
    expect(screen.queryByText('Escribe al menos 3 caracteres.')).toBeNull();
    await fireEvent.press(screen.getByText('Enviar'));
    expect(screen.getByText('Motivo')).toBeTruthy();
    expect(screen.getByText('Escribe al menos 3 caracteres.')).toBeTruthy();
    // A refused confirm leaves the entry exactly as typed, spaces included.
    expect(field.props.value).toBe('  ab  ');

    await fireEvent.changeText(field, '  abc  ');
    // The counter includes the four spaces, 7 in all, while the answer below is the trimmed "abc",
    // which just meets the minimum.
    expect(screen.getByText('7/300')).toBeTruthy();
    await fireEvent.press(screen.getByText('Enviar'));
    await expect(answer).resolves.toBe('abc');
    expect(screen.queryByText('Motivo')).toBeNull();
  });

  it('yields nothing on "Cancelar"', async () => {
    await renderPage();
    const { answer } = await opening(ask);
    // Long enough to be accepted, so the null below comes from cancelling and not from the length
    // check.
    await fireEvent.changeText(screen.getByLabelText('Cuéntanos qué pasó'), 'algo escrito');
    await fireEvent.press(screen.getByText('Cancelar'));
    await expect(answer).resolves.toBeNull();
  });
});
