/*
 * Covers pages opened on top of the home: closing from within, and being closed by a push. The
 * orders tab is replaced by a small opener, and the shared setup goes as far as pressing it, so
 * both tests begin on the orders tab with a page already open.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { ZorvioBackend, ZorvioProfile } from 'zorvio_core/backend';
import { signedOutController } from 'zorvio_core/testing';
import { appLanguage } from 'zorvio_core/i18n';
import { ZorvioPush } from 'zorvio_core/push';

import { FakeAppBackend, renderInApp, settle } from '../../test/render';
import { DriverHome } from './DriverHome';
import { useHomePages } from './homePages';

// "Mis pedidos" stands in for any screen of the home that opens a page over it.
jest.mock('#/orders/active/ActiveOrdersScreen', () => ({ ActiveOrdersScreen: MockOpener }));

/**
 * Jest lifts the mock call above the imports and accepts outside names in its factory when they
 * begin with "mock" in any case, so the name must keep that prefix. As a function declaration it
 * is already defined when the factory runs.
 */
function MockOpener() {
  const pages = useHomePages();
  return (
    <Text
      onPress={() =>
        void pages.open((close) => (
          <Text onPress={close} testID="over-page">
            Página encima
          </Text>
        ))
      }
    >
      Abrir página
    </Text>
  );
}

/**
 * The approved status matters: a pending courier gets the registration place instead of the tabs
 * pressed below.
 */
const PROFILE = {
  id: 'c0000000-0000-4000-8000-00000000000a',
  role: 'repartidor',
  status: 'activo',
  full_name: 'Luis Andrade',
  verification_status: 'aprobado',
};

beforeEach(async () => {
  jest.useFakeTimers({ now: new Date('2026-12-19T21:00:00Z') });
  appLanguage.value = 'es';
  ZorvioPush.resetForTests();
  const backend = new FakeAppBackend();
  backend.answerRpc = (name) => ({
    data:
      name === 'driver_orders'
        ? []
        : name === 'available_order_offers'
          ? { orders: [], costs: [], balance: null }
          : null,
  });
  backend.answerQuery = () => ({ data: [] });
  await backend.install(PROFILE.id);
  await renderInApp(
    <DriverHome profile={ZorvioProfile.fromRow(PROFILE)} controller={signedOutController()} />,
  );
  await settle(100);
  // No native layout happens in tests, and the bar takes touches only once measured, so this must
  // come before the tab press.
  await fireEvent(screen.getByTestId('bottom-navigation-bar'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 412, height: 80 } },
  });
  await fireEvent.press(screen.getByTestId('tab-pedidos'));
  await fireEvent.press(screen.getByText('Abrir página'));
});

afterEach(async () => {
  await cleanup();
  jest.useRealTimers();
  await ZorvioBackend.installClient(null);
});

describe('pages over the home', () => {
  it('a push for "disponibles" closes the page opened over the home and shows the offers', async () => {
    expect(screen.queryByTestId('over-page')).not.toBeNull();
    await act(() => ZorvioPush.openMessage({ data: { screen: 'disponibles' } }));
    await settle(50);
    expect(screen.queryByTestId('over-page')).toBeNull();
    // The setup left the orders tab selected, so the push has to switch tabs as well as close the
    // page.
    expect(screen.queryByTestId('start-screen')).not.toBeNull();
  });

  it('a page closes itself and the tab under it is as it was', async () => {
    await fireEvent.press(screen.getByTestId('over-page'));
    expect(screen.queryByTestId('over-page')).toBeNull();
    expect(screen.getByText('Abrir página')).toBeTruthy();
  });
});
