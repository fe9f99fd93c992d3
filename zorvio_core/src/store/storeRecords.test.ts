/*
 * Feeds backend-style rows through the store and menu builders and compares the resulting records,
 * labels, links and badges with exact Spanish text. Most store cases go through a small profile
 * helper, while the opening-hours cases call openNow with hand-built hours and fixed UTC instants,
 * so their results depend on neither the phone's clock nor its time zone. The menu cases build
 * products first, group them into sections and then search those sections. The displayed language
 * is shared module state, so it is set again before each test.
 */
import { appLanguage } from '../i18n';
import { socialLink } from '../legal/socialLink';
import { buildMenuSections, catalogLabel, menuProductOf, optionGroupOf, searchMenu } from './menuRecords';
import {
  businessBadges,
  businessMapLinks,
  businessProfileOf,
  hoursLabel,
  openNow,
  openNowLabel,
  starStates,
  weekRows,
} from './storeRecords';

// Labels are translated at the moment they are built, so the language must be Spanish before a
// test body runs or the literal strings below would not match.
beforeEach(() => {
  appLanguage.value = 'es';
});

/**
 * The row is spread last, so a test can override the id, name or category as well as add columns.
 * The parts stay raw rows, which businessProfileOf converts itself.
 */
const profile = (row: Record<string, unknown>, parts = {}) =>
  businessProfileOf({ id: 'b1', name: 'Sushi Kame', category: 'restaurante', ...row }, parts);

describe('store rows', () => {
  it('drops transfers while the store is not transfer-ready, but keeps them when the column is absent', () => {
    const methods = ['efectivo', 'transferencia'];
    // Transfers are removed unless transfer_ready is exactly true, and cash is untouched.
    expect(profile({ accepted_payment_methods: methods, transfer_ready: false }).paymentMethods).toEqual([
      'efectivo',
    ]);
    // A null column still counts as present, so it is treated like false and not like an absent
    // one.
    expect(profile({ accepted_payment_methods: methods, transfer_ready: null }).paymentMethods).toEqual([
      'efectivo',
    ]);
    // With no transfer_ready key at all the readiness rule is skipped and the list passes through
    // whole.
    expect(profile({ accepted_payment_methods: methods }).paymentMethods).toEqual(methods);
  });

  it('keeps only social entries that make a link, and only visible photos count', () => {
    const store = profile(
      {
        social_media: {
          instagram: 'sushi.kame',
          facebook: 'no vale!',
          whatsapp: '0991234567',
          tiktok: '__',
          x: 'a',
        },
      },
      {
        gallery: [
          { id: '1', photo_url: 'a', is_visible: null },
          { id: '2', photo_url: 'b', hidden_by_moderation: true },
          { id: '3', photo_url: 'c', is_visible: false },
        ],
      },
    );
    // An entry survives only if socialLink returns a link and the network is one of the four
    // supported. The WhatsApp number in local form yields null, so it is dropped without affecting
    // Instagram.
    expect(store.socialLinks).toEqual({ instagram: 'https://www.instagram.com/sushi.kame' });
    // Hidden photos stay in the gallery with visible set to false, hence the filter. Photo 1 shows
    // that a null is_visible means visible; photo 2 has no is_visible, yet the moderation flag
    // alone hides it.
    expect(store.gallery.filter((photo) => photo.visible).map((photo) => photo.id)).toEqual(['1']);
    // An array is also an object in JavaScript, so this shape has its own check and gives an empty
    // map.
    expect(profile({ social_media: ['instagram'] }).socialLinks).toEqual({});
  });

  // WhatsApp needs the number with its 593 prefix, and even then 59312345678 is refused. Values
  // that are not text and unknown networks give null instead of throwing.
  it.each([
    ['whatsapp', '593991234567', 'https://wa.me/593991234567'],
    ['whatsapp', '59322345678', 'https://wa.me/59322345678'],
    ['whatsapp', '0991234567', null],
    ['whatsapp', '59312345678', null],
    ['tiktok', 'kame_uio', 'https://www.tiktok.com/@kame_uio'],
    ['facebook', 'Kame.Sushi', 'https://www.facebook.com/Kame.Sushi'],
    ['instagram', '._.', null],
    ['instagram', 42, null],
    ['twitter', 'kame', null],
  ])('socialLink(%s, %p) is %p', (network, value, link) => {
    expect(socialLink(network, value)).toBe(link);
  });
});

describe('hours', () => {
  // The closed flag wins over any times, and one missing time is enough to read as closed. Equal
  // times mean open around the clock. Seconds are cut by keeping five characters; "8:00" has only
  // four, so its side is left blank.
  it.each([
    [{ isClosed: true, openingTime: '08:00:00', closingTime: '17:00:00' }, 'Cerrado'],
    [{ isClosed: false, openingTime: '08:00:00' }, 'Cerrado'],
    [{ isClosed: false, openingTime: '00:00:00', closingTime: '00:00:00' }, 'Abierto las 24 horas'],
    [{ isClosed: false, openingTime: '08:00:00', closingTime: '17:30:00' }, '08:00 a 17:30'],
    [{ isClosed: false, openingTime: '8:00', closingTime: '17:30:00' }, ' a 17:30'],
  ])('%p reads %p', (hours, label) => {
    expect(hoursLabel(hours)).toBe(label);
  });

  it('lists Monday to Sunday, marks today and says "Cerrado" for a day without a row', () => {
    // Weekdays count from 0 for Sunday, but the list starts on Monday, so this single row must
    // land at index 6, and the second argument marks it as today.
    const rows = weekRows([{ dayOfWeek: 0, openingTime: '09:00', closingTime: '13:00', isClosed: false }], 0);
    expect(rows.map((row) => row.day)).toEqual([
      'Lunes',
      'Martes',
      'Miércoles',
      'Jueves',
      'Viernes',
      'Sábado',
      'Domingo',
    ]);
    expect(rows[6]).toEqual({ day: 'Domingo', label: '09:00 a 13:00', today: true });
    expect(rows[0]!.label).toBe('Cerrado');
  });

  // Sushi Kame: 18:00 to 02:00 every day but Sunday; closed on Christmas.
  const lateKitchen = {
    hours: [0, 1, 2, 3, 4, 5, 6].map((day) => ({
      dayOfWeek: day,
      openingTime: '18:00:00',
      closingTime: '02:00:00',
      isClosed: day === 0,
    })),
    specialDates: [{ id: 's', date: null, day: '2026-12-25', isClosed: true }],
  };
  // Times are UTC; Ecuador is five hours behind.
  it.each([
    ['Saturday 19:00 in Quito', '2026-12-20T00:00:00Z', { open: true, changesAt: '02:00' }],
    ['Sunday 01:30 after Saturday night', '2026-12-20T06:30:00Z', { open: true, changesAt: '02:00' }],
    ['Sunday 02:00, just closed', '2026-12-20T07:00:00Z', { open: false }],
    ['Sunday 19:00, closed all day', '2026-12-21T00:00:00Z', { open: false }],
    ['Monday 01:00 after a closed Sunday', '2026-12-21T06:00:00Z', { open: false, changesAt: '18:00' }],
    ['Monday 17:00, opens later', '2026-12-21T22:00:00Z', { open: false, changesAt: '18:00' }],
    ['Christmas evening (special day closed)', '2026-12-26T00:00:00Z', { open: false }],
    ['the early hours after Christmas', '2026-12-26T06:00:00Z', { open: false, changesAt: '18:00' }],
    [
      'Christmas Eve late, running into Christmas',
      '2026-12-25T06:00:00Z',
      { open: true, changesAt: '02:00' },
    ],
  ])('on %s', (_when, instant, expected) => {
    // Yesterday's shift is examined before today's row. At 06:30Z on the 20th it is 01:30 on
    // Sunday, 90 minutes after midnight and under the 120 of Saturday's 02:00 closing, so the
    // store is open although Sunday is closed. At 07:00Z the test is 120 < 120, which fails: the
    // closing minute itself is already closed.
    expect(openNow(lateKitchen, new Date(instant))).toEqual(expected);
  });

  it('reads the store clock, not the phone: 23:30 UTC Friday is 18:30 Friday in Quito', () => {
    const state = openNow(lateKitchen, new Date('2026-12-18T23:30:00Z'));
    expect(openNowLabel(state)).toBe('Abierto · cierra a las 02:00');
    // Without any hours both lookups find nothing, so the answer is closed at every instant and
    // using the real clock here cannot make the test flaky.
    expect(openNowLabel(openNow({ hours: [], specialDates: [] }, new Date()))).toBe('Cerrado ahora');
  });

  it('a special day with its own hours replaces the weekly ones', () => {
    const store = {
      hours: [{ dayOfWeek: 4, openingTime: '11:30', closingTime: '22:00', isClosed: false }],
      specialDates: [
        {
          id: 'x',
          date: null,
          day: '2026-12-31',
          isClosed: false,
          openingTime: '11:30',
          closingTime: '16:00',
        },
      ],
    };
    // 22:00Z is 17:00 in Ecuador: past the special 16:00 closing but before the weekly 22:00, so
    // only the special day can give closed. No changesAt is set because nothing else opens that
    // day.
    expect(openNow(store, new Date('2026-12-31T22:00:00Z'))).toEqual({ open: false });
    expect(openNow(store, new Date('2026-12-31T20:00:00Z'))).toEqual({ open: true, changesAt: '16:00' });
  });
});

describe('badges and stars', () => {
  it('a new store, then one with reviews, years, store of the month and founder', () => {
    expect(businessBadges(profile({}))).toEqual([{ text: 'Nuevo en Zorvio', tone: 'neutral' }]);
    // 4.66 rounds to one decimal and takes the Spanish comma. One review uses the singular and
    // three years the plural, and the array also fixes the order in which badges appear.
    expect(
      businessBadges(
        profile({
          rating: 4.66,
          review_count: 1,
          years_on_zorvio: 3,
          is_business_of_month: true,
          is_founder: true,
        }),
      ),
    ).toEqual([
      { text: '★ 4,7 · 1 reseña', tone: 'neutral' },
      { text: '3 años en Zorvio', tone: 'mint' },
      { text: 'Negocio del mes', tone: 'solid' },
      { text: 'Fundador', tone: 'coral' },
    ]);
  });

  // The rating is doubled, rounded and halved: 4.3 gives 8.6, then 9, then 4.5, so the fifth star
  // is half; 4.2 gives 8.4, then 8, then 4, so it is empty.
  it.each([
    [4.3, ['full', 'full', 'full', 'full', 'half']],
    [4.2, ['full', 'full', 'full', 'full', 'empty']],
    [0, ['empty', 'empty', 'empty', 'empty', 'empty']],
    [5, ['full', 'full', 'full', 'full', 'full']],
  ])('rating %p draws %p', (rating, stars) => {
    expect(starStates(rating)).toEqual(stars);
  });

  it('map links carry plain coordinates and the encoded name', () => {
    expect(businessMapLinks('Doña Rosa & Co', -0.1865, -78.4815)).toEqual([
      'geo:-0.1865,-78.4815?q=-0.1865,-78.4815(Do%C3%B1a%20Rosa%20%26%20Co)',
      'https://www.openstreetmap.org/?mlat=-0.1865&mlon=-78.4815#map=17/-0.1865/-78.4815',
    ]);
    // JavaScript prints 1e-7 in exponent form, so the value goes through ten fixed decimals and
    // loses its trailing zeros. Plain 0 skips that path and stays "0".
    expect(businessMapLinks('x', 1e-7, 0)[0]).toBe('geo:0.0000001,0?q=0.0000001,0(x)');
  });
});

describe('menu', () => {
  // The price is given as text, and the description defaults to null so that searching also meets
  // products without one.
  const product = (id: string, categoryId: string | null, name: string, description: string | null = null) =>
    menuProductOf({ id, category_id: categoryId, name, description, price: '4.5' });
  // No test puts a product in c2, so it must never show up as a section.
  const categories = [
    { id: 'c1', name: 'Pizzas', description: null, imageUrl: null },
    { id: 'c2', name: 'Vacía', description: null, imageUrl: null },
  ];

  it('groups products by category, drops empty ones and gathers the rest last', () => {
    const sections = buildMenuSections(categories, [
      product('1', 'c1', 'Pizza Familiar'),
      product('2', null, 'Gaseosa'),
      product('3', 'gone', 'Servilletas'),
    ]);
    // Product 3 names a category that is not in the list, so it joins product 2, which has none,
    // instead of disappearing.
    expect(sections.map((section) => [section.name, section.products.map((p) => p.id)])).toEqual([
      ['Pizzas', ['1']],
      ['Más productos', ['2', '3']],
    ]);
    // When the leftovers are the only section, the heading is "Productos", as there is nothing for
    // "Más" to refer to.
    expect(buildMenuSections([], [product('2', null, 'Gaseosa')]).map((section) => section.name)).toEqual([
      'Productos',
    ]);
    expect(buildMenuSections(categories, [])).toEqual([]);
  });

  it('finds products by name or description, any letter case', () => {
    const sections = buildMenuSections(categories, [
      product('1', 'c1', 'Pizza Familiar'),
      product('2', 'c1', 'Pan de ajo', 'Hecho con masa de PIZZA'),
      product('3', 'c1', 'Helado'),
    ]);
    // The query is trimmed and matched regardless of case: product 1 matches by name, product 2 by
    // the capitals in its description.
    expect(searchMenu(sections, '  pizza ').map((p) => p.id)).toEqual(['1', '2']);
    // A blank query finds nothing rather than the whole menu.
    expect(searchMenu(sections, '   ')).toEqual([]);
  });

  it('sorts each group’s options ascending and reads single choice', () => {
    // The options arrive in reverse display order, so the expected result only holds if they are
    // sorted, and their price deltas mix text and number to check that both come out as numbers.
    const group = optionGroupOf({
      id: 'g',
      name: 'Picante',
      selection: 'unica',
      is_required: true,
      options: [
        { id: 'b', name: 'Medio', price_delta: '0.5', display_order: 2 },
        { id: 'a', name: 'Suave', price_delta: 0, display_order: 1 },
      ],
    });
    expect(group.singleChoice).toBe(true);
    expect(group.options.map((option) => [option.name, option.priceDelta])).toEqual([
      ['Suave', 0],
      ['Medio', 0.5],
    ]);
  });

  it.each([
    ['tienda_minimarket', 'Catálogo'],
    ['bebidas_licores', 'Catálogo'],
    ['restaurante', 'Menú'],
  ])('%s uses the word %s', (category, word) => {
    expect(catalogLabel(category)).toBe(word);
  });
});
