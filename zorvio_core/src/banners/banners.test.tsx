/*
 * Checks the banner code from the row that is read to the tap that is reported: the failure
 * sentence, the query with its row filtering, then the carousel and promo strip as rendered views.
 * The fetch tests install a FakeBackend client in ZorvioBackend, set `answerQuery` before
 * `fetchBanners` runs, and can read the recorded query back. The view tests build banners through
 * one helper, and the carousel ones run on fake timers. Language, timers and the installed client
 * outlive a single test, so the cleanup resets all three.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { FakeBackend } from '../backend/fakeBackend';
import { ZorvioBackend } from '../backend/ZorvioBackend';
import { signedOutController, withUi } from '../components/testing';
import { appLanguage } from '../i18n';
import { AppBanner, describeFailures, fetchBanners } from './AppBanner';
import { BannerCarousel } from './BannerCarousel';
import { PromoStrip } from './PromoStrip';

/**
 * Goes through `fromRow` because the constructor is private. `extra` is spread last, so a test can
 * override a default: `{ size: 'promo' }` turns a main banner into a promo one.
 */
const banner = (id: string, extra: Record<string, unknown> = {}) =>
  AppBanner.fromRow({
    id,
    title: `Anuncio ${id}`,
    image_url: `https://img.test/${id}.png`,
    target_type: 'ninguno',
    size: 'principal',
    ...extra,
  });

afterEach(async () => {
  appLanguage.value = 'es';
  jest.useRealTimers();
  await ZorvioBackend.installClient(null);
});

describe('describeFailures', () => {
  it.each([
    [[], 'es', ''],
    [['los anuncios'], 'es', 'No pudimos cargar los anuncios. Revisa tu conexión.'],
    [
      ['los anuncios', 'tus pedidos en curso'],
      'es',
      'No pudimos cargar los anuncios y tus pedidos en curso. Revisa tu conexión.',
    ],
    [['a', 'b', 'c'], 'es', 'No pudimos cargar a, b y c. Revisa tu conexión.'],
    [['the ads', 'your orders'], 'en', "We couldn't load the ads and your orders. Check your connection."],
  ])('%j in %s', (names, language, expected) => {
    appLanguage.value = language as 'es' | 'en';
    // A Set is passed because the function takes an iterable; it keeps insertion order, so a, b, c
    // comes out as "a, b y c".
    expect(describeFailures(new Set(names))).toBe(expected);
  });
});

describe('AppBanner and fetchBanners', () => {
  it('asks for the couriers’ banners, highest order first, and splits main from promo', async () => {
    const fake = new FakeBackend();
    fake.answerQuery = () => ({
      data: [
        { title: 'A', image_url: 'a.png', size: 'principal', target_type: 'ninguno' },
        { title: 'B', image_url: 'b.png', size: 'promo', target_type: 'enlace' },
      ],
    });
    await ZorvioBackend.installClient(fake.client);
    const banners = await fetchBanners();
    // Pins the order of the steps as well as their arguments, so reordering the chained calls in
    // `fetchBanners` fails here.
    expect(fake.queries[0]).toEqual({
      table: 'public_app_banners',
      steps: [
        ['select', ['*']],
        ['in', ['audience', ['repartidores', 'todos']]],
        ['order', ['display_order', { ascending: false, nullsFirst: false }]],
      ],
    });
    expect(banners.map((b) => [b.title, b.isMain, b.isTappable])).toEqual([
      ['A', true, false],
      ['B', false, true],
    ]);
  });

  it('fails on a refusal, and skips only the rows without a picture or a title', async () => {
    const fake = new FakeBackend();
    await ZorvioBackend.installClient(fake.client);
    fake.answerQuery = () => ({ error: new Error('boom') });
    await expect(fetchBanners()).rejects.toThrow('boom');
    // Row one has no `image_url`, row two a null title, and row three is a string that `fromRow`
    // rejects before reading columns. Each raises BannerRowError and is dropped, leaving only
    // "Bueno".
    fake.answerQuery = () => ({
      data: [
        { title: 'sin imagen' },
        { image_url: 'x.png', title: null },
        'no es una fila',
        { title: 'Bueno', image_url: 'b.png', size: 'principal' },
      ],
    });
    expect((await fetchBanners()).map((banner) => banner.title)).toEqual(['Bueno']);
  });
});

describe('banner views', () => {
  // Dots are numbered from 1. `getByTestId` throws if a dot it reaches is missing, while undefined
  // means that none of the three is selected.
  const selectedDot = () =>
    [1, 2, 3].find(
      (n) =>
        screen.getByTestId(`banner-dot-${n}`, { includeHiddenElements: true }).props.accessibilityState
          .selected,
    );

  it('turns three main banners 1 → 2 → 3 → 1 every five seconds', async () => {
    jest.useFakeTimers();
    await render(
      withUi(<BannerCarousel banners={[banner('1'), banner('2'), banner('3')]} onTap={() => {}} />),
    );
    expect(selectedDot()).toBe(1);
    // `nextPage` counts from 0, so pages go 0 → 1 → 2 → 0 and the dots read 2, 3, 1.
    for (const expected of [2, 3, 1]) {
      await act(async () => {
        await jest.advanceTimersByTimeAsync(5000);
      });
      expect(selectedDot()).toBe(expected);
    }
  });

  it('stays on the first page when motion is reduced, and with one banner shows no dots', async () => {
    jest.useFakeTimers();
    const controller = signedOutController();
    controller.reduceMotion.value = true;
    const view = await render(
      withUi(
        <BannerCarousel banners={[banner('1'), banner('2'), banner('3')]} onTap={() => {}} />,
        controller,
      ),
    );
    await act(async () => {
      await jest.advanceTimersByTimeAsync(15000);
    });
    expect(selectedDot()).toBe(1);
    await view.rerender(withUi(<BannerCarousel banners={[banner('1')]} onTap={() => {}} />));
    // `queryByTestId` gives null for a missing dot, where `getByTestId` would throw.
    expect(screen.queryByTestId('banner-dot-1', { includeHiddenElements: true })).toBeNull();
  });

  it('a "ninguno" banner is a picture, any other a button that reports the tap', async () => {
    const taps: string[] = [];
    await render(
      withUi(
        <PromoStrip
          banners={[banner('1', { size: 'promo' }), banner('2', { size: 'promo', target_type: 'enlace' })]}
          onTap={(tapped) => taps.push(tapped.title)}
        />,
      ),
    );
    expect(screen.queryByRole('button', { name: 'Anuncio 1' })).toBeNull();
    expect(screen.getByLabelText('Anuncio 1')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Anuncio 2' }));
    expect(taps).toEqual(['Anuncio 2']);
  });
});
