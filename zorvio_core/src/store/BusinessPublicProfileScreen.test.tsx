import { act, cleanup, fireEvent, render, screen } from '@testing-library/react-native';

import { FakeBackend, type FakeAnswer, type FakeQuery } from '../backend/fakeBackend';
import { ZorvioBackend } from '../backend/ZorvioBackend';
import { withUi } from '../components/testing';
import { appLanguage } from '../i18n';
import { ReducedMotionContext } from '../theme/reducedMotion';
import { BusinessPublicProfileScreen } from './BusinessPublicProfileScreen';

/**
 * Holds two values that the page is expected to leave out: a transfer method while transfer_ready
 * is false, and a Facebook handle with a space and an exclamation mark.
 */
const STORE = {
  id: 'b1',
  name: 'Sushi Kame',
  category: 'restaurante',
  address: 'Av. República de El Salvador',
  rating: 4.8,
  review_count: 2,
  years_on_zorvio: 1,
  verified: true,
  accepted_payment_methods: ['efectivo', 'transferencia'],
  transfer_ready: false,
  social_media: { instagram: 'sushikame', facebook: 'no vale!' },
};

let tables: Record<string, (query: FakeQuery) => FakeAnswer>;
let backend: FakeBackend;

beforeEach(async () => {
  // Quito is five hours behind UTC. At 15:00 the 18:00 to 02:00 shift has not begun and the
  // previous night's has ended, so the store is closed but opens later the same day.
  jest.useFakeTimers({ now: new Date('2026-12-20T20:00:00Z') }); // Sunday 15:00 in Quito
  appLanguage.value = 'es';
  tables = {
    public_businesses: () => ({ data: STORE }),
    business_categories: () => ({ data: { label: 'Restaurante' } }),
    // The closing time is earlier than the opening time, so each shift runs past midnight. Day 1
    // is the single closed one.
    business_hours: () => ({
      data: [0, 1, 2, 3, 4, 5, 6].map((day) => ({
        day_of_week: day,
        opening_time: '18:00:00',
        closing_time: '02:00:00',
        is_closed: day === 1,
      })),
    }),
    business_hours_special: () => ({ data: [] }),
    // The second photo is hidden by moderation, so the tab must count one photo, not two.
    business_gallery: () => ({
      data: [
        { id: 'g1', photo_url: 'b1/fachada.webp', category: 'fachada' },
        { id: 'g2', photo_url: 'b1/x.webp', category: 'productos', hidden_by_moderation: true },
      ],
    }),
    business_attribute_relations: () => ({ data: [{ attribute: { attribute_label: 'Wifi' } }] }),
    menu_categories: () => ({
      data: [
        { id: 'c1', name: 'Rolls' },
        { id: 'c2', name: 'Ramen' },
      ],
    }),
    // The second product gets its option group from the table below, and the third is unavailable;
    // they produce the "Con opciones" and "Agotado" marks.
    menu_items: () => ({
      data: [
        { id: 'i1', category_id: 'c1', name: 'Roll acevichado', price: 11.5, available: true },
        { id: 'i2', category_id: 'c2', name: 'Ramen tonkotsu', description: 'Caldo de cerdo', price: 12.75 },
        { id: 'i3', category_id: 'c2', name: 'Ramen vegano', price: 10, available: false },
      ],
    }),
    menu_option_groups: () => ({
      data: [{ id: 'o1', menu_item_id: 'i2', name: 'Picante', selection: 'unica', options: [] }],
    }),
    public_business_reviews: () => ({
      data: [
        { id: 'r1', rating: 5, comment: 'Excelente', customer_first_name: 'Sofía', created_at: '2026-12-18' },
      ],
    }),
  };
  backend = new FakeBackend();
  // Looks the table up at the time of each query, so replacing an entry in tables affects the next
  // load. A table without an entry answers with an empty list.
  backend.answerQuery = (query) => tables[query.table]?.(query) ?? { data: [] };
  await ZorvioBackend.installClient(backend.client);
});

// The screen is unmounted while the fake timers are still in place, and only then do the real
// timers return and the client go away.
afterEach(async () => {
  await cleanup();
  jest.useRealTimers();
  await ZorvioBackend.installClient(null);
});

/**
 * Runs just the timers already waiting, so one that schedules itself again cannot keep the test
 * going forever. Wrapping it in act applies the resulting state updates before the assertions.
 */
async function settle() {
  await act(async () => {
    await jest.runOnlyPendingTimersAsync();
  });
}

/**
 * The context value is true, so the page takes its reduced-motion paths and the tests need not
 * wait for those animations.
 */
async function show(onClose = jest.fn()) {
  await render(
    withUi(
      <ReducedMotionContext.Provider value>
        <BusinessPublicProfileScreen businessId="b1" onClose={onClose} />
      </ReducedMotionContext.Provider>,
    ),
  );
  await settle();
}

/**
 * Takes a pattern because some tab names end in a count.
 */
const tab = (name: RegExp) => screen.getByRole('tab', { name });

describe('special dates', () => {
  it("keeps the nearest ones, so today's closure counts even with many dates ahead", async () => {
    jest.setSystemTime(new Date('2026-12-21T00:00:00Z')); // Sunday 19:00 in Quito: open by the week
    const dates = Array.from({ length: 10 }, (_, n) => ({
      id: `s${n}`,
      special_date: `2026-12-${String(20 + n).padStart(2, '0')}`,
      is_closed: n === 0,
      label: n === 0 ? 'Inventario' : null,
      opening_time: '09:00:00',
      closing_time: '12:00:00',
    }));
    // Answers as the server does: filter, order and limit applied to the stored rows.
    tables.business_hours_special = (query) => {
      let rows = [...dates];
      for (const [method, args] of query.steps) {
        if (method === 'gte') rows = rows.filter((row) => row.special_date >= String(args[1]));
        if (method === 'order') {
          const ascending = (args[1] as { ascending?: boolean } | undefined)?.ascending !== false;
          rows.sort((a, b) => a.special_date.localeCompare(b.special_date) * (ascending ? 1 : -1));
        }
        if (method === 'limit') rows = rows.slice(0, Number(args[0]));
      }
      return { data: rows };
    };
    await show();
    await fireEvent.press(tab(/^Información$/));
    expect(screen.getByText('Cerrado ahora')).toBeTruthy();
    expect(screen.queryByText(/^Abierto/)).toBeNull();
  });
});

describe('the store page', () => {
  it('shows the store, its badges and counted tabs, and finds menu products by name or description', async () => {
    await show();
    expect(screen.getByRole('header', { name: 'Sushi Kame' })).toBeTruthy();
    expect(screen.getByText('Restaurante · Av. República de El Salvador')).toBeTruthy();
    expect(screen.getByText('★ 4,8 · 2 reseñas')).toBeTruthy();
    expect(tab(/^Fotos · 1$/)).toBeTruthy();
    expect(tab(/^Reseñas · 2$/)).toBeTruthy();
    expect(screen.getAllByText('Rolls').length).toBeGreaterThan(0);
    expect(screen.getByText('Con opciones')).toBeTruthy();
    expect(screen.getByText('Agotado')).toBeTruthy();

    // The word occurs only in the ramen's description and in lower case, so this covers both the
    // description search and the disregard of case.
    await fireEvent.changeText(screen.getByLabelText('Buscar en menú'), 'CERDO');
    expect(screen.getByText('1 resultado')).toBeTruthy();
    expect(screen.getByText('Ramen tonkotsu')).toBeTruthy();
    expect(screen.queryByText('Roll acevichado')).toBeNull();
    await fireEvent.changeText(screen.getByLabelText('Buscar en menú'), 'pizza');
    expect(screen.getByText('No encontramos “pizza”')).toBeTruthy();
  });

  it('reads the hours on the store clock, highlights today and drops what does not apply', async () => {
    await show();
    await fireEvent.press(tab(/^Información$/));
    expect(screen.getByText('Domingo · Hoy')).toBeTruthy();
    expect(screen.getByText('Cerrado · abre a las 18:00')).toBeTruthy();
    // Seven rows share the same times, but one is marked closed, which leaves six.
    expect(screen.getAllByText('18:00 a 02:00')).toHaveLength(6);
    expect(screen.getByText('Efectivo')).toBeTruthy();
    // Not transfer-ready yet: no transfers, and only the social handle that makes a link.
    expect(screen.queryByText('Transferencia')).toBeNull();
    expect(screen.getByText('Instagram')).toBeTruthy();
    expect(screen.queryByText('Facebook')).toBeNull();
    expect(screen.getByText('Wifi')).toBeTruthy();
  });

  it('loads the reviews when their tab opens, offering more only after a full page', async () => {
    await show();
    await fireEvent.press(tab(/^Reseñas/));
    // The reviews are requested when the tab opens, so a second wait is needed after the one in
    // show.
    await settle();
    expect(screen.getByText('Excelente')).toBeTruthy();
    expect(screen.getByLabelText('5,0 de 5 estrellas')).toBeTruthy();
    // A single review is less than a full page of 15, so there is nothing more to offer.
    expect(screen.queryByText('Ver más reseñas')).toBeNull();
    const reviewQuery = backend.queries.find((query) => query.table === 'public_business_reviews');
    // Both ends of the range are inclusive: 0 to 14 asks for 15 rows.
    expect(reviewQuery?.steps).toContainEqual(['range', [0, 14]]);
  });

  it('a store that is gone shows the empty page; retrying loads it', async () => {
    tables.public_businesses = () => ({ data: null });
    await show();
    expect(screen.getByText('No pudimos abrir este local')).toBeTruthy();
    // The answer has to change before the press, because retrying sends the query again.
    tables.public_businesses = () => ({ data: STORE });
    await fireEvent.press(screen.getByText('Reintentar'));
    await settle();
    expect(screen.getByRole('header', { name: 'Sushi Kame' })).toBeTruthy();
  });

  it('a failed reload keeps the page and says so', async () => {
    await show();
    // The error is set only after a successful first load, so the header found below comes from
    // the profile already on screen.
    tables.public_businesses = () => ({ error: { message: 'Failed to fetch' } });
    await fireEvent.press(screen.getByLabelText('Actualizar'));
    await settle();
    expect(screen.getByRole('header', { name: 'Sushi Kame' })).toBeTruthy();
    expect(screen.getAllByText('No pudimos cargar tu perfil').length).toBeGreaterThan(0);
  });
});
