/*
 * Tests the earnings tab against a fake backend, with fake timers driving the periodic refresh and
 * the delayed loads. Each test starts from the same good answers and may replace the earnings
 * answer midway to imitate a failure or a recovery. Counting the recorded earnings calls is how
 * the tests tell a reload from a plain redraw. The home pages are faked too, so a test decides
 * when an opened page closes.
 */
import { cleanup, fireEvent, screen, within } from '@testing-library/react-native';

import { ZorvioBackend } from 'zorvio_core/backend';
import { hideMessage } from 'zorvio_core/components';
import { appLanguage } from 'zorvio_core/i18n';
import { LATEST_TRIGGERED_LOAD_MS } from 'zorvio_core/sync';

import { HomePagesContext, type HomePages } from '#/home/homePages';

import { FakeAppBackend, renderInApp, settle } from '../../test/render';
import { EARNINGS_REFRESH_MS, EarningsScreen } from './EarningsScreen';

type Answer = { data?: unknown; error?: unknown };

/**
 * Builds one raw delivery row as the backend would send it; `extra` overrides single fields.
 */
const delivery = (n: number, extra: Record<string, unknown> = {}) => ({
  order_number: n,
  business_name: 'Comedor Doña Rosa',
  type: 'comida',
  payment_method: 'efectivo',
  actual_delivery_at: '2026-12-20T14:05:00Z',
  amount: 2.5,
  ...extra,
});

/**
 * `app` is a string while the other amounts are numbers, so the parsing of both forms is covered.
 * Only hour 9 of the 24 points has earnings, which lets the chart's description be checked as one
 * sentence.
 */
const period = (count: number, deliveries: unknown[], total = 5) => ({
  total,
  efectivo: 2.5,
  transferencia: 0,
  app: '2.5',
  count,
  deliveries,
  series: Array.from({ length: 24 }, (_, hour) => ({
    start: `2026-12-20T${String(hour).padStart(2, '0')}:00:00`,
    amount: hour === 9 ? 5 : 0,
    count: hour === 9 ? 2 : 0,
  })),
});

/**
 * The three periods cover different cases. "hoy" counts 12 deliveries but lists 2, so the note
 * about the latest ones appears; "semana" has none; "mes" lists exactly as many as it counts, so
 * the note must be absent.
 */
const EARNINGS = {
  hoy: period(12, [
    delivery(1001),
    delivery(1002, { business_name: null, type: 'encomienda', payment_method: 'tarjeta' }),
  ]),
  semana: period(0, [], 0),
  mes: period(2, [delivery(1001), delivery(1002)]),
};
const BALANCE = { available: 4, bonus_available: 1.25, association_name: 'Asociación Norte', low: false };

let backend: FakeAppBackend;
/**
 * The fake reads this variable at each call, so assigning a new answer inside a test affects the
 * next load without reinstalling the backend.
 */
let earnings: Answer;
let pages: HomePages & { opened: number };
let closePage: () => void;

beforeEach(async () => {
  jest.useFakeTimers({ now: new Date('2026-12-20T17:00:00Z') });
  appLanguage.value = 'es';
  earnings = { data: EARNINGS };
  backend = new FakeAppBackend();
  backend.answerRpc = (name) => {
    if (name === 'delivery_balance_summary') return { data: BALANCE };
    if (name === 'delivery_earnings') return earnings;
    if (name === 'my_delivery_referrals') return { data: { can_refer: false } };
    return { data: null };
  };
  await backend.install();
  pages = {
    opened: 0,
    // The returned promise stays pending until the test calls closePage, which stands for the
    // courier leaving the opened page.
    open: () => {
      pages.opened += 1;
      return new Promise<void>((closed) => {
        closePage = closed;
      });
    },
    closeAll: () => {},
  };
});

afterEach(async () => {
  // Unmounting comes first, while the fake timers and the fake client are still in place for the
  // screen's own clean-up.
  await cleanup();
  hideMessage();
  jest.useRealTimers();
  await ZorvioBackend.installClient(null);
});

const ui = (active: boolean) => (
  <HomePagesContext.Provider value={pages}>
    <EarningsScreen active={active} />
  </HomePagesContext.Provider>
);

/**
 * Renders the tab and advances the clock by 10 ms so that the first load can finish before
 * anything is checked.
 */
async function show(active = true) {
  const view = await renderInApp(ui(active));
  await settle(10);
  return view;
}

const earningLoads = () => backend.rpcCalls.filter((call) => call.name === 'delivery_earnings').length;

describe('the earnings tab', () => {
  it('shows the chosen period by channel, its chart and deliveries, and the balance box', async () => {
    await show();
    const card = screen.getByTestId('earnings-period');
    expect(within(card).getByText('$5,00')).toBeTruthy();
    expect(within(card).getByText('12 entregas')).toBeTruthy();
    expect(within(card).getByText('Dinero en la app')).toBeTruthy();
    // Two matches are expected because cash and app money are both 2.5, while transfers show zero.
    expect(within(card).getAllByText('$2,50')).toHaveLength(2);
    expect(screen.getByText('Últimas 2 entregas. El total incluye las 12 del periodo.')).toBeTruthy();
    const [food, parcel] = screen.getAllByTestId('earning-delivery');
    expect(within(food).getByText('#1001 · Comedor Doña Rosa')).toBeTruthy();
    expect(within(parcel).getByText('#1002 · Encomienda')).toBeTruthy();
    // The hour is left open because it depends on the time zone of the machine running the test. A
    // "tarjeta" payment is expected under app money.
    expect(within(parcel).getByText(/^20 de dic \d\d:05 · Dinero en la app$/)).toBeTruthy();
    expect(within(parcel).getByText('+$2,50')).toBeTruthy();
    expect(screen.getByTestId('earnings-chart').props.accessibilityLabel).toBe(
      'Gráfico de ganancias. De 09:00 a 10:00: $5,00.',
    );
    const box = screen.getByTestId('earnings-balance');
    expect(within(box).getByText('$4,00')).toBeTruthy();
    expect(
      within(box).getByText('Más $1,25 de saldo bono, que se usa primero en la tarifa de Zorvio.'),
    ).toBeTruthy();
    expect(within(box).getByText(/^Eres parte de Asociación Norte:/)).toBeTruthy();

    // Choosing a period reloads nothing.
    const loads = earningLoads();
    await fireEvent.press(screen.getByTestId('period-semana'));
    expect(within(screen.getByTestId('earnings-period')).getByText('0 entregas')).toBeTruthy();
    expect(screen.queryAllByTestId('earning-delivery')).toHaveLength(0);
    await fireEvent.press(screen.getByTestId('period-mes'));
    expect(screen.queryByText(/^Últimas/)).toBeNull();
    expect(earningLoads()).toBe(loads);
  });

  it('refreshes silently every 30 s only while shown; order changes always; the channel goes with the tab', async () => {
    // Starts hidden, so the loads counted before the rerender can't come from the timer or from
    // the tab being shown.
    const view = await show(false);
    const [channel] = backend.open('ganancias-courier-1');
    expect(channel.filters).toEqual([
      expect.objectContaining({ table: 'orders', filter: 'delivery_person_id=eq.courier-1' }),
    ]);
    expect(earningLoads()).toBe(1);
    await settle(EARNINGS_REFRESH_MS);
    expect(earningLoads()).toBe(1);
    // Two changes in quick succession must end in one load, taking the count from 1 to 2.
    channel.emit();
    channel.emit();
    await settle(LATEST_TRIGGERED_LOAD_MS);
    expect(earningLoads()).toBe(2);

    // Shown: once on becoming the tab, then on the timer; a failure stays silent and the figures stay.
    await view.rerender(ui(true));
    await settle(10);
    expect(earningLoads()).toBe(3);
    earnings = { error: new Error('offline') };
    // The timer only requests a load, which starts after the coalescing delay, so the wait has to
    // cover both spans.
    await settle(EARNINGS_REFRESH_MS + LATEST_TRIGGERED_LOAD_MS);
    expect(earningLoads()).toBe(4);
    expect(screen.queryByText('Algo salió mal. Vuelve a intentarlo.')).toBeNull();
    expect(within(screen.getByTestId('earnings-period')).getByText('$5,00')).toBeTruthy();

    await view.unmount();
    // An empty list shows that unmounting closed the order channel.
    expect(backend.open('ganancias-courier-1')).toEqual([]);
  });

  it('says so when the first load fails, and the retry loads again', async () => {
    // Leaving out "mes" must fail the whole load, even though the selected "hoy" is present and
    // valid.
    earnings = { data: { hoy: EARNINGS.hoy, semana: EARNINGS.semana } };
    await show();
    expect(screen.getByText('No pudimos cargar tus ganancias')).toBeTruthy();
    expect(screen.getByText('Algo salió mal. Vuelve a intentarlo.')).toBeTruthy();
    earnings = { data: EARNINGS };
    await fireEvent.press(screen.getByRole('button', { name: 'Reintentar' }));
    await settle(10);
    expect(screen.getByTestId('earnings-period')).toBeTruthy();
  });

  it('opens the balance screen and loads again once it is closed', async () => {
    await show();
    const loads = earningLoads();
    await fireEvent.press(screen.getByRole('button', { name: 'Ver saldo y recargar' }));
    await settle(10);
    expect(pages.opened).toBe(1);
    // While the page is open its promise is pending, so no reload may have happened yet. Closing
    // it adds exactly one.
    expect(earningLoads()).toBe(loads);
    closePage();
    await settle(10);
    expect(earningLoads()).toBe(loads + 1);
  });
});
