/*
 * Checks which base addresses offer legal pages, how a page address is built, and what happens
 * when the browser cannot open it. The base address comes from an environment variable and
 * failures go to the shared `currentMessage`, so both are put back after each test.
 */
import { Linking } from 'react-native';

import { currentMessage, hideMessage } from '../components/messages';
import { legalAvailable, legalPageAddress, ZorvioLegal } from './ZorvioLegal';

const saved = process.env.EXPO_PUBLIC_ZORVIO_WEB_URL;

afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset has to be deleted.
  if (saved === undefined) delete process.env.EXPO_PUBLIC_ZORVIO_WEB_URL;
  else process.env.EXPO_PUBLIC_ZORVIO_WEB_URL = saved;
  hideMessage();
  jest.restoreAllMocks();
});

it.each([
  ['https://zorvio.ec', true],
  ['http://zorvio.ec', false],
  ['', false],
  [null, false],
])('legal pages for base %j available: %s', (base, available) => {
  expect(legalAvailable(base)).toBe(available);
});

it('joins the base and the page with one slash', () => {
  // The whole run of trailing slashes is removed before one is added.
  expect(legalPageAddress('https://zorvio.ec//', 'terminos.html')).toBe('https://zorvio.ec/terminos.html');
});

it('opens the page in the browser, and says so when it cannot', async () => {
  process.env.EXPO_PUBLIC_ZORVIO_WEB_URL = 'https://zorvio.ec/';
  const open = jest.spyOn(Linking, 'openURL').mockResolvedValueOnce(true);
  await ZorvioLegal.open('privacidad.html');
  expect(open).toHaveBeenCalledWith('https://zorvio.ec/privacidad.html');
  expect(currentMessage.value).toBeNull();

  open.mockRejectedValueOnce(new Error('no browser'));
  await ZorvioLegal.open('terminos.html');
  expect(currentMessage.value?.text).toBe('No pudimos abrir la página. Revisa tu conexión.');

  // Clears the failure message just shown, which would otherwise still be current at the last
  // check.
  hideMessage();
  await ZorvioLegal.open('terminos.html', () => false);
  expect(currentMessage.value).toBeNull();
});
