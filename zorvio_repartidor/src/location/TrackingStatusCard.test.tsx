/*
 * Renders the tracking card in the app and checks its text and buttons against the state of
 * LiveLocationService. Some tests write the service's observables directly, which isolates the
 * wording; others start the real service on the fake world, so a press or a position travels
 * through the service and back to the card. Starting for real is needed wherever a button must
 * bring the stream back, since that takes a carried order.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react-native';

import { appLanguage } from 'zorvio_core/i18n';
import { formatTime } from 'zorvio_core/lib';

import { FakeWorld, NETWORK_DOWN } from '#/presence/fakeWorld';

import { renderInApp, settle } from '../../test/render';
import { LiveLocationService, type TrackingState } from './LiveLocationService';
import { TrackingStatusCard } from './TrackingStatusCard';

const NOW = Date.parse('2026-12-19T21:00:00Z');
const FAILED = 'No pudimos enviar tu ubicación. Seguiremos intentando; revisa tu conexión.';
/**
 * Expected while the stream runs and nothing has been sent yet; after a send the card names its
 * time instead.
 */
const SHARING = 'Compartiendo tu ubicación con el cliente. Sigue aunque bloquees el teléfono.';

let world: FakeWorld;
let live: LiveLocationService;

beforeEach(async () => {
  jest.useFakeTimers({ now: NOW });
  appLanguage.value = 'es';
  world = new FakeWorld();
  await world.install();
  live = LiveLocationService.instance;
});

afterEach(async () => {
  await cleanup();
  await world.uninstall();
  jest.useRealTimers();
});

describe('what the card shows', () => {
  it.each([
    ['serviceOff', 'La ubicación del teléfono está apagada'],
    ['permissionMissing', 'Zorvio no tiene permiso de ubicación'],
  ] as [TrackingState, string][])('%s: a warning with the way to turn location on', async (state, title) => {
    live.state.value = state;
    await renderInApp(<TrackingStatusCard />);
    expect(screen.getByText(title)).toBeTruthy();
    expect(
      screen.getByText('El cliente no ve por dónde vas. Actívala para que siga tu pedido.'),
    ).toBeTruthy();
    // Access is checked service first, so with it switched off both cases end at the phone's
    // location settings, the missing permission included.
    world.geo.serviceOn = false;
    await fireEvent.press(screen.getByText('Activar ubicación'));
    await settle();
    expect(world.geo.openedLocationSettings).toBe(1);
  });

  it.each([
    [
      'backgroundRefused',
      'Android pausó el envío de tu ubicación',
      'No deja empezar a compartirla con Zorvio en segundo plano. Vuelve a intentarlo con la app abierta.',
    ],
    [
      'unavailable',
      'No pudimos compartir tu ubicación',
      'El teléfono no nos dio tu ubicación. Vuelve a intentarlo en un momento.',
    ],
  ] as [TrackingState, string, string][])(
    '%s: says so, and "Reintentar" starts sharing again',
    async (state, title, message) => {
      world.carries(['o1', 'en_camino']);
      await live.start();
      // Breaking a running stream sets the state through the service's own error handling and
      // leaves the order carried, so the retry has something to share.
      world.geo.failStream(state === 'backgroundRefused' ? 'backgroundRefused' : 'unavailable');
      await renderInApp(<TrackingStatusCard />);
      expect(screen.getByText(title)).toBeTruthy();
      expect(screen.getByText(message)).toBeTruthy();
      expect(screen.queryByText('Zorvio no tiene permiso de ubicación')).toBeNull();
      await fireEvent.press(screen.getByText('Reintentar'));
      await settle();
      // The new stream has sent nothing so far, hence the line without a time.
      expect(screen.getByText(SHARING)).toBeTruthy();
    },
  );

  it('nothing while idle', async () => {
    await renderInApp(<TrackingStatusCard />);
    expect(screen.queryByTestId('tracking-status')).toBeNull();
    expect(screen.queryByText(/ubicación/)).toBeNull();
  });

  it('while active, the line follows the last send', async () => {
    live.state.value = 'active';
    await renderInApp(<TrackingStatusCard />);
    expect(screen.getByText(SHARING)).toBeTruthy();

    const sent = new Date(NOW - 60_000);
    // The observable changes outside React, so act() lets the mounted card render again before the
    // text is read.
    await act(() => {
      live.lastSentAt.value = sent;
    });
    expect(screen.getByText(`Compartiendo tu ubicación. Último envío: ${formatTime(sent)}.`)).toBeTruthy();

    await act(() => {
      live.sendFailed.value = true;
    });
    // lastSentAt is still set here, so this also shows that a failure takes precedence over the
    // time of the last send.
    expect(screen.getByText(FAILED)).toBeTruthy();
  });

  it('in English when the app is', async () => {
    appLanguage.value = 'en';
    live.state.value = 'permissionMissing';
    await renderInApp(<TrackingStatusCard />);
    expect(screen.getByText("Zorvio doesn't have location permission")).toBeTruthy();
    expect(screen.getByText('Turn on location')).toBeTruthy();
  });
});

it('a courier who loses the network sees it, and sees it end with the next position', async () => {
  world.carries(['o1', 'en_camino']);
  await live.start();
  await renderInApp(<TrackingStatusCard />);
  await settle();
  expect(screen.getByText(SHARING)).toBeTruthy();

  world.insert = () => ({ error: NETWORK_DOWN });
  await act(async () => {
    world.geo.emit();
  });
  await settle();
  expect(screen.getByText(FAILED)).toBeTruthy();

  world.insert = () => ({ error: null });
  // Moves the clock to NOW + 12 s, the time expected in the final line. That is well before the 45
  // s heartbeat, so the recovery comes from the emitted position and not from a beat.
  await settle(12_000);
  await act(async () => {
    world.geo.emit();
  });
  await settle();
  expect(
    screen.getByText(`Compartiendo tu ubicación. Último envío: ${formatTime(NOW + 12_000)}.`),
  ).toBeTruthy();
});
