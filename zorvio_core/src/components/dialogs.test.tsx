import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { confirmDialog } from './dialogs';
import { hideMessage, showMessage } from './messages';
import { withUi } from './testing';

jest.mock('../backend/ZorvioBackend', () => ({ ZorvioBackend: { client: null, userId: null } }), {
  virtual: true,
});

afterEach(() => act(() => hideMessage()));

describe('showMessage', () => {
  it('shows only the second of two messages in a row', async () => {
    await render(withUi(<Text>página</Text>));
    await act(async () => {
      showMessage('Primero');
      showMessage('Segundo');
    });
    expect(screen.getByText('Segundo')).toBeTruthy();
    expect(screen.queryByText('Primero')).toBeNull();
  });
});

describe('confirmDialog', () => {
  it('shows the four texts and yields what was pressed', async () => {
    await render(withUi(<Text>página</Text>));
    let answer!: Promise<boolean>;
    await act(async () => {
      answer = confirmDialog('¿Salir?', 'Perderás lo escrito.', 'Salir');
    });
    expect(screen.getByText('¿Salir?')).toBeTruthy();
    expect(screen.getByText('Perderás lo escrito.')).toBeTruthy();
    await fireEvent.press(screen.getByText('Salir'));
    await expect(answer).resolves.toBe(true);
    expect(screen.queryByText('¿Salir?')).toBeNull();
  });
});
