/*
 * Spies on `Linking.openURL` to check that `open` passes the address on unchanged and turns a
 * rejection into false, so callers get an answer and not an exception.
 */
import { Linking } from 'react-native';

import { links } from './index';

afterEach(() => jest.restoreAllMocks());

it.each([
  ['opened', () => Promise.resolve(true), true],
  ['refused by the phone', () => Promise.reject(new Error('No Activity found to handle Intent')), false],
])('answers whether the link was %s', async (_case, answer, opened) => {
  const open = jest.spyOn(Linking, 'openURL').mockImplementation(answer);
  await expect(links.get().open('tel:911')).resolves.toBe(opened);
  expect(open).toHaveBeenCalledWith('tel:911');
});
