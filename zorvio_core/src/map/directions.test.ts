/*
 * Checks which links lead to a point on each platform, and that opening tries them in order until
 * one is taken. An opener that records each URL and gives scripted answers replaces the real one,
 * so no app is launched.
 */
import { links } from '../platform/links';
import { directionsLinks, openDirections } from './directions';

const STORE = { latitude: -0.1807, longitude: -78.4678 };

describe('directionsLinks', () => {
  it.each([
    [
      'android',
      STORE,
      [
        'geo:-0.1807,-78.4678?q=-0.1807,-78.4678(Pollos%20%26%20Papas%20Do%C3%B1a%20Ana)',
        'https://www.google.com/maps/dir/?api=1&destination=-0.1807%2C-78.4678',
      ],
    ],
    ['web', STORE, ['https://www.google.com/maps/dir/?api=1&destination=-0.1807%2C-78.4678']],
    // Plain decimals: no exponent for a point near the equator.
    [
      'web',
      { latitude: 0.00000004, longitude: -78 },
      ['https://www.google.com/maps/dir/?api=1&destination=0%2C-78'],
    ],
    ['android', { latitude: Number.NaN, longitude: -78 }, []],
  ])('on %s for %j', (os, point, expected) => {
    // In the near-equator case, 0.00000004 becomes "0.0000000" at seven decimals and is then
    // trimmed to "0".
    expect(directionsLinks(point, 'Pollos & Papas Doña Ana', os)).toEqual(expected);
  });
});

it('falls back to the web directions when no app takes the geo link, and says when nothing opened', async () => {
  const opened: string[] = [];
  // The first call uses false (geo) and true (https), so it resolves to true after two links. The
  // second uses the remaining two false answers, so it resolves to false.
  const answers = [false, true, false, false];
  links.install({ open: async (url) => (opened.push(url), answers.shift() ?? false) });
  await expect(openDirections(STORE, 'Local', 'android')).resolves.toBe(true);
  expect(opened.map((url) => url.split(':')[0])).toEqual(['geo', 'https']);
  await expect(openDirections(STORE, 'Local', 'android')).resolves.toBe(false);
});
