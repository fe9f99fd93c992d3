/*
 * Renders the whole app root against a fake backend and fake timers, then checks what survives a
 * change of setting. A language change must bring the splash back and lead to the home again,
 * while a theme change must leave the mounted home alone. The stub home records its mounts and the
 * controller it receives in a shared object, which the second test reads to drive the theme and
 * count mounts.
 */
import { act, cleanup, render, screen } from '@testing-library/react-native';

import { FakeBackend } from 'zorvio_core/testing';
import { ZorvioBackend } from 'zorvio_core/backend';
import { appLanguage } from 'zorvio_core/i18n';
import { ZorvioPush } from 'zorvio_core/push';
import { ThemeController } from 'zorvio_core/theme';

import { ZorvioDriverApp } from './ZorvioDriverApp';

jest.mock('zorvio_core/src/guard/deviceAccess', () => ({
  DeviceAccess: { allowed: jest.fn(async () => true) },
}));
// The home stands in with what the root hands it, and counts how often it is created.
const homes = { mounts: 0, controller: null as ThemeController | null };
// jest.mock is hoisted above the imports, so the stub fetches React and Text itself with
// requireActual instead of using module imports.
jest.mock('#/home/DriverHome', () => ({
  DriverHome: function FakeHome({
    profile,
    controller,
  }: {
    profile: { firstName: string };
    controller: ThemeController;
  }) {
    const { useEffect } = jest.requireActual<typeof import('react')>('react');
    const { Text: Label } = jest.requireActual<typeof import('react-native')>('react-native');
    homes.controller = controller;
    // The empty dependency list runs this once per mount, so a re-render leaves the count alone
    // and only a remount raises it.
    useEffect(() => {
      homes.mounts += 1;
    }, []);
    return <Label>{`Inicio de ${profile.firstName}`}</Label>;
  },
}));

/**
 * Advancing inside act lets the promises between timers settle and their state updates render
 * before the next expectation.
 */
const settle = (ms = 0) =>
  act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });

beforeEach(async () => {
  jest.useFakeTimers();
  homes.mounts = 0;
  // The language is module state and the first test leaves it at 'en', so it is set back before
  // each test.
  appLanguage.value = 'es';
  const backend = new FakeBackend();
  backend.answerQuery = () => ({
    data: { id: 'u1', role: 'repartidor', status: 'activo', full_name: 'Ana Pérez' },
  });
  backend.setUser('u1');
  await ZorvioBackend.installClient(backend.client);
  jest.spyOn(ZorvioPush, 'register').mockResolvedValue();
});

afterEach(async () => {
  await cleanup();
  jest.useRealTimers();
  jest.restoreAllMocks();
  await ZorvioBackend.installClient(null);
});

it('starts over from the splash in the new language when the language changes', async () => {
  await render(<ZorvioDriverApp />);
  // 3200 ms matches SPLASH_MS, the splash duration the root passes to the gate.
  await settle(3200);
  expect(screen.getByText('Inicio de Ana')).toBeTruthy();

  await act(async () => {
    appLanguage.value = 'en';
  });
  expect(screen.getByTestId('brand-splash')).toBeTruthy();
  expect(screen.getByText('Deliver with fair treatment.')).toBeTruthy();
  await settle(3200);
  expect(screen.getByText('Inicio de Ana')).toBeTruthy();
});

it('keeps the open page when the theme changes, and lets its controller go when removed', async () => {
  const dispose = jest.spyOn(ThemeController.prototype, 'dispose');
  await render(<ZorvioDriverApp />);
  await settle(3200);
  expect(homes.mounts).toBe(1);
  await act(async () => homes.controller?.applyPreference('oscuro'));
  await settle(400);
  expect(screen.getByText('Inicio de Ana')).toBeTruthy();
  expect(homes.mounts).toBe(1);
  expect(dispose).not.toHaveBeenCalled();
  // Unmounting here runs the root's effect cleanup, which disposes the controller; the count of 1
  // also shows that the theme change did not.
  await cleanup();
  expect(dispose).toHaveBeenCalledTimes(1);
});
