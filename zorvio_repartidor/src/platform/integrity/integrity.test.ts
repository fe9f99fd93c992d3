/*
 * Checks the phone's and the browser's integrity findings side by side. Device facts come from a
 * mocked expo-device and the last known position from a fake geolocation, both set back to a plain
 * phone before each test.
 */
import * as Device from 'expo-device';

import { geolocation } from '../geolocation';
import { FakeGeolocation } from '../geolocation/fake';

jest.mock('expo-device', () => ({ isDevice: true, isRootedExperimentalAsync: jest.fn() }));

/**
 * Both variants are required by their own path, so one run covers them whatever platform Jest
 * resolves for.
 */
const { deviceIntegrity } = require('./index') as typeof import('./index');
const { deviceIntegrity: webIntegrity } = require('./index.web') as typeof import('./index.web');
const device = Device as jest.Mocked<typeof Device> & { isDevice: boolean };

let geo: FakeGeolocation;

beforeEach(() => {
  geo = new FakeGeolocation();
  geolocation.install(geo);
  device.isRootedExperimentalAsync.mockResolvedValue(false);
  device.isDevice = true;
});

it('on a plain phone finds nothing but what the build is', async () => {
  await expect(deviceIntegrity.get().check()).resolves.toEqual({
    emulator: false,
    debug_build: __DEV__,
    rooted: false,
  });
});

it('tells an emulator, a rooted phone and a recent mocked position', async () => {
  device.isDevice = false;
  device.isRootedExperimentalAsync.mockResolvedValue(true);
  // One minute old, within the five minutes that count as recent; the ten minutes of the next test
  // fall outside.
  geo.lastKnown = geo.position({ mocked: true, timestamp: Date.now() - 60_000 });
  await expect(deviceIntegrity.get().check()).resolves.toMatchObject({
    emulator: true,
    rooted: true,
    mocked_location: true,
  });
});

it('leaves out what it could not tell, and judges no old position', async () => {
  device.isRootedExperimentalAsync.mockRejectedValue(new Error('no access'));
  geo.lastKnown = geo.position({ mocked: true, timestamp: Date.now() - 10 * 60_000 });
  const findings = await deviceIntegrity.get().check();
  // A missing key means not known, which differs from false.
  expect(findings).not.toHaveProperty('rooted');
  expect(findings).not.toHaveProperty('mocked_location');
});

it('in a browser tells only the build', async () => {
  await expect(webIntegrity.get().check()).resolves.toEqual({ debug_build: __DEV__ });
});
