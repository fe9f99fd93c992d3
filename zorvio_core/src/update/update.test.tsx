/*
 * Tests the update notice from the plain build comparison up to the rendered card. Before each
 * test a fake backend client is installed whose answer comes from the shared `row`, so a test sets
 * `row` or `answerQuery` before it fetches or renders. The rendering tests also choose the
 * installed build through `show`, and what appears follows from comparing that build with the row.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { FakeBackend } from '../backend/fakeBackend';
import { ZorvioBackend } from '../backend/ZorvioBackend';
import { withUi } from '../components/testing';
import { appLanguage } from '../i18n';
import { appInfo } from '../platform/appInfo';
import { fixedBuild } from '../platform/appInfo/fake';
import { fetchAppRelease, parseBuild, releaseFromRow, updateNeed } from './appRelease';
import { UpdateNotice } from './UpdateNotice';

const ROW = { latest_build: 45, minimum_build: 41, download_url: 'https://zorvio.test/app.apk', notes: null };

let fake: FakeBackend;
let row: unknown;

beforeEach(async () => {
  appLanguage.value = 'es';
  row = ROW;
  fake = new FakeBackend();
  // Reads `row` when called, so a test can reassign it after this setup. Undefined gives an empty
  // list, which `fetchAppRelease` turns into null.
  fake.answerQuery = () => ({ data: row === undefined ? [] : [row] });
  await ZorvioBackend.installClient(fake.client);
});

afterEach(async () => {
  await ZorvioBackend.installClient(null);
});

describe('updateNeed', () => {
  const release = releaseFromRow(ROW);
  // With minimum 41 and latest 45, build 40 is required and 44 optional. Build 0 means "could not
  // be read", so it gives no notice although it is below the minimum.
  it.each([
    [40, 'required'],
    [44, 'optional'],
    [45, 'none'],
    [60, 'none'],
    [0, 'none'],
  ])('installed build %i → %s', (installed, need) => {
    expect(updateNeed(installed, release)).toBe(need);
  });

  it('needs a download link, and a row without minimum_build only ever offers', () => {
    expect(updateNeed(1, releaseFromRow({ ...ROW, download_url: null }))).toBe('none');
    expect(updateNeed(1, releaseFromRow({ ...ROW, download_url: 'javascript:alert(1)' }))).toBe('none');
    // The missing minimum falls back to 1: 1 < 1 is false, then 1 < 45 makes it optional.
    expect(updateNeed(1, releaseFromRow({ ...ROW, minimum_build: null }))).toBe('optional');
  });

  it('reads builds and rows leniently where it may and strictly where it must', () => {
    expect([
      parseBuild('44'),
      parseBuild(' 7 '),
      parseBuild('4.5'),
      parseBuild('abc'),
      parseBuild(null),
    ]).toEqual([44, 7, 0, 0, 0]);
    expect(releaseFromRow({ minimum_build: 3 })).toBeNull();
    expect(releaseFromRow({ latest_build: 12.9 })).toEqual({
      latestBuild: 12,
      minimumBuild: 1,
      downloadUrl: '',
      notes: '',
    });
  });
});

describe('fetchAppRelease', () => {
  it('asks for the app’s row and gives nothing for a failure or a missing row', async () => {
    expect(await fetchAppRelease('repartidor')).toMatchObject({ latestBuild: 45, minimumBuild: 41 });
    expect(fake.queries[0].steps).toEqual([
      ['select', ['latest_build, minimum_build, download_url, notes']],
      ['eq', ['app', 'repartidor']],
      ['limit', [1]],
    ]);
    row = undefined;
    expect(await fetchAppRelease('repartidor')).toBeNull();
    fake.answerQuery = () => ({ error: new Error('offline') });
    expect(await fetchAppRelease('repartidor')).toBeNull();
  });
});

describe('UpdateNotice', () => {
  async function show(build: string | null | Error) {
    // Must come before the render, because the notice reads the build in its mount effect.
    appInfo.install(fixedBuild(build));
    await render(withUi(<UpdateNotice app="repartidor" />));
    // Lets the release query and the build read settle and their state update apply. Without it
    // the "shows nothing" cases could pass merely because the check had not finished.
    await act(async () => {});
  }

  it('urges a required update and opens the download link', async () => {
    // The mock has to return a promise, since the button handler chains `.catch` on the result.
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await show('40');
    expect(screen.getByText('Actualiza Zorvio para seguir usándola sin problemas')).toBeTruthy();
    expect(
      screen.getByText('Descárgala e instálala encima de la actual. No pierdes tu cuenta ni tus pedidos.'),
    ).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Descargar' }));
    expect(open).toHaveBeenCalledWith('https://zorvio.test/app.apk');
    open.mockRestore();
  });

  it('offers an optional update with the release notes', async () => {
    row = { ...ROW, notes: 'Arreglamos el mapa.' };
    await show('44');
    expect(screen.getByText('Hay una versión nueva de Zorvio')).toBeTruthy();
    expect(screen.getByText('Arreglamos el mapa.')).toBeTruthy();
  });

  it.each([['45'], ['x'], [null], [new Error('no package info')]])(
    'shows nothing for build %p',
    async (build) => {
      await show(build);
      expect(screen.queryByTestId('update-notice')).toBeNull();
    },
  );
});
