/*
 * Renders the connect card against a scripted world and checks its wording, fill colour and
 * switch. The first group puts a status straight into the shared presence and then renders; the
 * second moves the switch and lets the scripted `set_driver_online` answer decide the outcome.
 * Each test gets a new world, Spanish texts and a fixed clock, so a test may replace the RPC or
 * the language without undoing it.
 */
import { cleanup, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { hideMessage } from 'zorvio_core/components';
import { appLanguage } from 'zorvio_core/i18n';
import { lightPalette } from 'zorvio_core/theme';

import { renderInApp, settle } from '../../test/render';
import { ConnectCard } from './ConnectCard';
import { DriverPresence } from './DriverPresence';
import { FakeWorld, NETWORK_DOWN } from './fakeWorld';

let world: FakeWorld;
let presence: DriverPresence;

beforeEach(async () => {
  jest.useFakeTimers({ now: Date.parse('2026-12-19T21:00:00Z') });
  appLanguage.value = 'es';
  world = new FakeWorld();
  // The default backend grants what is asked: connecting answers 1 of 3 orders within 10 km,
  // disconnecting answers `desconectado`. Tests that need a refusal, a delay or a failure put
  // their own function here.
  world.rpc.set_driver_online = (params) => ({
    data: params.p_online
      ? { online: true, problem: null, radius_km: 10, active_orders: 1, max_active_orders: 3 }
      : { online: false, problem: 'desconectado' },
  });
  await world.install();
  presence = DriverPresence.instance;
});

afterEach(async () => {
  // The card is unmounted while the fake world and clock are still in place; real timers come back
  // last, once uninstalling has finished.
  await cleanup();
  hideMessage();
  await world.uninstall();
  jest.useRealTimers();
});

async function show() {
  await renderInApp(<ConnectCard />);
  await settle();
}

/** The card's fill: the colour of the rounded view around its content. */
function cardFill(): unknown {
  // The test id sits on the content, while the colour belongs to the view around it, hence the
  // step to the parent. Flattening merges a style array into one object.
  const inner = screen.getByTestId('connect-card');
  return StyleSheet.flatten(inner.parent?.props.style)?.backgroundColor;
}

describe('what the card says', () => {
  // The rows also pin the fallbacks for absent fields: radius 10, 0 active orders, a maximum of 5.
  // Numbers may arrive as strings, and the radius shows at most one decimal: '12.25' reads 12.3,
  // while 10 stays 10.
  it.each([
    [
      { online: true, radius_km: 10, active_orders: 2, max_active_orders: 5 },
      'Recibes pedidos a 10 km de ti. Llevas 2 de 5 pedidos.',
    ],
    [{ online: true, radius_km: 7.5 }, 'Recibes pedidos a 7.5 km de ti. Llevas 0 de 5 pedidos.'],
    [
      { online: true, radius_km: '12.25', active_orders: '1' },
      'Recibes pedidos a 12.3 km de ti. Llevas 1 de 5 pedidos.',
    ],
    [{ online: true }, 'Recibes pedidos a 10 km de ti. Llevas 0 de 5 pedidos.'],
  ])('online without a problem (%j): %s, tinted', async (status, line) => {
    presence._apply(status);
    await show();
    expect(screen.getByText('Conectado')).toBeTruthy();
    expect(screen.getByText(line)).toBeTruthy();
    expect(cardFill()).toBe(lightPalette.accentSoft);
    expect(screen.getByLabelText('Desconectarme').props.accessibilityState).toMatchObject({ checked: true });
  });

  // `toString` stands for an unknown problem code that is also a name every plain object inherits:
  // a bare lookup would find a function instead of a text. It must fall back to the disconnected
  // sentence, even with `online` true.
  it.each([
    [true, 'ubicacion_vieja', 'Tu ubicación no se actualiza. Revisa el GPS para recibir pedidos.'],
    [true, 'verificacion_pendiente', 'Tienes una verificación de identidad pendiente.'],
    [true, 'verificacion_fallida', 'Tu verificación de identidad no pasó. La estamos revisando.'],
    [true, 'verificacion_rechazada', 'Tu verificación de identidad fue rechazada. Escríbenos por Ayuda.'],
    [true, 'toString', 'Estás desconectado. Conéctate para recibir pedidos.'],
    [false, 'desconectado', 'Estás desconectado. Conéctate para recibir pedidos.'],
    [false, null, 'Estás desconectado. Conéctate para recibir pedidos.'],
  ])('online %s with problem %s: the problem text, no tint', async (online, problem, line) => {
    presence._apply({ online, problem });
    await show();
    expect(screen.getByText(online ? 'Conectado' : 'Desconectado')).toBeTruthy();
    expect(screen.getByText(line)).toBeTruthy();
    // The tint needs both online and no problem, so the rows with `online` true keep the plain
    // surface too. Title and switch follow `online` alone.
    expect(cardFill()).toBe(lightPalette.surface);
    const toggle = screen.getByLabelText(online ? 'Desconectarme' : 'Conectarme');
    expect(toggle.props.accessibilityState).toMatchObject({ checked: online });
  });

  it('speaks English when the app does', async () => {
    appLanguage.value = 'en';
    presence._apply({ online: true, radius_km: 7.5, active_orders: 1, max_active_orders: 3 });
    await show();
    expect(screen.getByText('Online')).toBeTruthy();
    expect(
      screen.getByText("You get orders within 7.5 km of you. You're carrying 1 of 3 orders."),
    ).toBeTruthy();
    expect(screen.getByLabelText('Go offline')).toBeTruthy();
  });
});

describe('the switch', () => {
  it('connects, disables itself while it works, and then shows the courier online', async () => {
    // Holds the resolver of the pending RPC, so the test decides when the backend answers. It is
    // filled in when the card makes the call; until then it does nothing.
    let answer: (value: { data: unknown }) => void = () => {};
    world.rpc.set_driver_online = () => new Promise((resolve) => (answer = resolve));
    await show();
    await fireEvent(screen.getByLabelText('Conectarme'), 'valueChange', true);
    await settle();
    // The label still offers to connect, because the status does not change before the answer
    // arrives.
    expect(screen.getByLabelText('Conectarme')).toBeDisabled();

    answer({ data: { online: true, radius_km: 10, active_orders: 1, max_active_orders: 3 } });
    await settle();
    expect(screen.getByText('Conectado')).toBeTruthy();
    expect(screen.getByText('Recibes pedidos a 10 km de ti. Llevas 1 de 3 pedidos.')).toBeTruthy();
    expect(screen.getByLabelText('Desconectarme')).not.toBeDisabled();
  });

  it('shows what a refused connect says', async () => {
    // A refusal is a successful call whose data carries an error code, unlike the network failure
    // further down, where the call itself returns `error`.
    world.rpc.set_driver_online = () => ({ data: { online: false, error: 'driver_blocked' } });
    await show();
    await fireEvent(screen.getByLabelText('Conectarme'), 'valueChange', true);
    await settle();
    expect(await screen.findByText('Tu cuenta está en revisión. Escríbenos por Ayuda.')).toBeTruthy();
    expect(screen.getByText('Desconectado')).toBeTruthy();
  });

  it('explains that location is needed when it is off', async () => {
    world.geo.serviceOn = false;
    await show();
    await fireEvent(screen.getByLabelText('Conectarme'), 'valueChange', true);
    await settle();
    expect(await screen.findByText('Activa la ubicación para conectarte.')).toBeTruthy();
  });

  it('hands the message to the caller when it asks for it', async () => {
    const onMessage = jest.fn();
    // A code without a text of its own gives the general sentence, which here must reach the
    // callback.
    world.rpc.set_driver_online = () => ({ data: { online: false, error: 'unknown_code' } });
    await renderInApp(<ConnectCard onMessage={onMessage} />);
    await fireEvent(screen.getByLabelText('Conectarme'), 'valueChange', true);
    await settle();
    expect(onMessage).toHaveBeenCalledWith('No pudimos conectarte. Vuelve a intentarlo.');
  });

  it('disconnects when switched off', async () => {
    // Going online this way makes no RPC, so the list of calls below can hold exactly the one
    // disconnect.
    presence._apply({ online: true });
    await show();
    await fireEvent(screen.getByLabelText('Desconectarme'), 'valueChange', false);
    await settle();
    expect(world.calls('set_driver_online')).toEqual([{ p_online: false }]);
    expect(screen.getByText('Desconectado')).toBeTruthy();
  });

  it('says so when switching off fails, and the switch stays on', async () => {
    presence._apply({ online: true });
    world.rpc.set_driver_online = () => ({ error: NETWORK_DOWN });
    await show();
    await fireEvent(screen.getByLabelText('Desconectarme'), 'valueChange', false);
    await settle();
    expect(await screen.findByText('No pudimos desconectarte. Revisa tu conexión.')).toBeTruthy();
    // A failed disconnect must not change the status: the backend may still count the courier as
    // online, so title and switch stay as they were.
    expect(screen.getByText('Conectado')).toBeTruthy();
    expect(screen.getByLabelText('Desconectarme')).toBeTruthy();
  });
});
