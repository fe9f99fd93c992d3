/*
 * Renders the performance screen against a fake backend and checks the wording of its goals card.
 * The backend reports 12 qualifying deliveries and two goal tiers, so the card has one goal
 * reached and one still ahead. Client, language and clock are set before the render and put back
 * afterwards, since the screen reads them from shared state.
 */
import { cleanup, screen, within } from '@testing-library/react-native';

import { ZorvioBackend } from 'zorvio_core/backend';
import { hideMessage } from 'zorvio_core/components';
import { appLanguage } from 'zorvio_core/i18n';

import { FakeAppBackend, renderInApp, settle } from '../../test/render';
import { PerformanceScreen } from './PerformanceScreen';

let backend: FakeAppBackend;

beforeEach(async () => {
  // Pins the date that loadPerformance takes as its default, so the month key does not depend on
  // the day the test runs.
  jest.useFakeTimers({ now: new Date('2026-12-20T17:00:00Z') });
  appLanguage.value = 'es';
  backend = new FakeAppBackend();
  // With 12 deliveries, the tier of 10 is reached and the tier of 25 is next, which gives the 25 -
  // 12 = 13 the test expects.
  backend.answerQuery = (query) =>
    query.table === 'delivery_goals' ? { data: { qualifying_deliveries: 12 } } : { data: [] };
  backend.answerRpc = (name) =>
    name === 'delivery_terms'
      ? {
          data: {
            goal_tier_1_orders: 10,
            goal_tier_1_reward: 5,
            goal_tier_2_orders: 25,
            goal_tier_2_reward: 15,
          },
        }
      : { data: null };
  await backend.install();
});

afterEach(async () => {
  await cleanup();
  hideMessage();
  jest.useRealTimers();
  await ZorvioBackend.installClient(null);
});

describe('the goals card', () => {
  it('explains the count the way the backend makes it: completed orders, each customer once', async () => {
    await renderInApp(<PerformanceScreen />);
    await settle(10);
    const card = screen.getByTestId('goals-card');
    expect(
      within(card).getByText(
        'Te faltan 13 entregas para la siguiente meta. Los premios en cupones se activan pronto.',
      ),
    ).toBeTruthy();
    // The backend counts distinct customers of completed orders; a rating plays no part in it.
    expect(
      within(card).getByText('Solo cuentan pedidos completados, uno por cada cliente distinto.'),
    ).toBeTruthy();
    expect(within(card).queryByText(/calificad/)).toBeNull();
  });
});
