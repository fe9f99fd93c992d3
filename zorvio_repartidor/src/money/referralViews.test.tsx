/*
 * Renders the referral card, the code entry and the performance screen against a fake backend, and
 * checks both what the courier sees and what leaves the app. The backend's answers sit in module
 * variables that are read at call time, so a test reassigns them before rendering, or between two
 * steps to change the next reply. Fake links and a fake clipboard record what was opened and
 * copied. After rendering or pressing, a test awaits `settle` before it looks at the screen.
 */
import { cleanup, fireEvent, screen } from '@testing-library/react-native';

import { ZorvioBackend } from 'zorvio_core/backend';
import type { FakeQuery } from 'zorvio_core/testing';
import { hideMessage } from 'zorvio_core/components';
import { appLanguage } from 'zorvio_core/i18n';
import { links } from 'zorvio_core/platform';
import { FakeLinks } from 'zorvio_core/testing';

import { clipboard } from '#/platform/clipboard';
import { FakeClipboard } from '#/platform/clipboard/fake';

import { FakeAppBackend, renderInApp, settle } from '../../test/render';
import { PerformanceScreen } from './PerformanceScreen';
import { ReferralCard } from './ReferralCard';
import { ReferralCodeEntry } from './ReferralCodeEntry';
import { referralShareText } from './referrals';

type Answer = { data?: unknown; error?: unknown };

/**
 * Twelve invitees exceed the ten the card shows, and only the first is paid, so its label appears
 * once and `getByText` finds a single match. A null renewal date gives the short period line.
 */
const SUMMARY = {
  can_refer: true,
  code: 'ZR4K9PX',
  min_topup: 10,
  bonus_amount: 3,
  bonus: 6,
  period_paid: 2,
  max_bonuses: 5,
  period_renews_at: null,
  referrals: Array.from({ length: 12 }, (_, i) => ({
    name: `Invitado ${i + 1}`,
    status: i === 0 ? 'pagado' : 'pendiente',
  })),
  can_enter_code: true,
};

let backend: FakeAppBackend;
let referrals: Answer;
let applied: Answer;
let answerQuery: (query: FakeQuery) => Answer;
let terms: Answer;
let opener: FakeLinks;
let copies: FakeClipboard;

beforeEach(async () => {
  // The clock is pinned because the goals query is expected to ask for 2026-12-01. Noon UTC on the
  // 20th falls in December in every time zone.
  jest.useFakeTimers({ now: new Date('2026-12-20T12:00:00Z') });
  appLanguage.value = 'es';
  referrals = { data: SUMMARY };
  applied = { data: { referrer: 'Iván I.' } };
  terms = { data: null };
  answerQuery = () => ({ data: [] });
  opener = new FakeLinks();
  links.install(opener);
  copies = new FakeClipboard();
  clipboard.install(copies);
  backend = new FakeAppBackend();
  // The closure reads the variables on each call, so reassigning one later takes effect without
  // installing the backend again. Any other call name gets `applied`, which is how the code
  // entry's request is answered.
  backend.answerRpc = (name) =>
    name === 'my_delivery_referrals' ? referrals : name === 'delivery_terms' ? terms : applied;
  backend.answerQuery = (query) => answerQuery(query);
  await backend.install();
});

// Unmounting comes first, so no screen is still mounted when the real timers return and the client
// is removed. The message, the timers and the client are shared beyond a single test, hence the
// reset.
afterEach(async () => {
  await cleanup();
  hideMessage();
  jest.useRealTimers();
  await ZorvioBackend.installClient(null);
});

describe('the referral card', () => {
  it('shows the code, the period line and the first ten invitees; copies and shares', async () => {
    await renderInApp(<ReferralCard reloadCount={1} />);
    await settle(10);
    expect(screen.getByTestId('referral-code').props.children).toBe('ZR4K9PX');
    expect(screen.getByText('Bonos de este periodo: 2 de 5. Saldo bono: $6,00.')).toBeTruthy();
    expect(screen.getAllByTestId('referral-invitee')).toHaveLength(10);
    expect(screen.getByText('Bono recibido')).toBeTruthy();

    await fireEvent.press(screen.getByRole('button', { name: 'Copiar código' }));
    await settle(10);
    expect(copies.copied).toEqual(['ZR4K9PX']);
    expect(screen.getByText('Código copiado.')).toBeTruthy();

    await fireEvent.press(screen.getByRole('button', { name: 'Compartir por WhatsApp' }));
    await settle(10);
    expect(opener.opened).toHaveLength(1);
    // WhatsApp opened, so nothing more was copied: the one entry is still the code from the first
    // button.
    expect(copies.copied).toHaveLength(1);
    // WhatsApp missing: the same message goes to the clipboard.
    opener.answer = false;
    await fireEvent.press(screen.getByRole('button', { name: 'Compartir por WhatsApp' }));
    await settle(10);
    expect(copies.copied[1]).toBe(referralShareText('ZR4K9PX'));
    // The fake also records the attempt that failed, so the link's decoded text can be compared
    // with what was copied in its place.
    expect(new URL(opener.opened[1]).searchParams.get('text')).toBe(copies.copied[1]);
    expect(
      screen.getByText('No pudimos abrir WhatsApp. Copiamos el mensaje para que lo pegues.'),
    ).toBeTruthy();
  });

  it('takes no space without a code, and keeps what it showed when a reload fails', async () => {
    referrals = { data: { ...SUMMARY, code: null } };
    const view = await renderInApp(<ReferralCard reloadCount={1} />);
    await settle(10);
    expect(screen.queryByTestId('referral-card')).toBeNull();
    referrals = { data: SUMMARY };
    // The new `reloadCount` is what makes the mounted card load again; changing `referrals` alone
    // would not.
    await view.rerender(<ReferralCard reloadCount={2} />);
    await settle(10);
    expect(screen.getByTestId('referral-card')).toBeTruthy();
    // A failed reload must leave the earlier card up rather than hide it as if there were no code.
    referrals = { error: new Error('offline') };
    await view.rerender(<ReferralCard reloadCount={3} />);
    await settle(10);
    expect(screen.getByTestId('referral-card')).toBeTruthy();
  });
});

describe('the referral code entry', () => {
  it('refuses a short code, sends a longer one trimmed and then names the inviter', async () => {
    await renderInApp(<ReferralCodeEntry enabled />);
    await settle(10);
    // Seven characters with the spaces but five without: the length is judged after trimming, and
    // six are enough further down.
    await fireEvent.changeText(screen.getByLabelText('Código de referido'), ' ZR4K9 ');
    await fireEvent.press(screen.getByText('Usar código'));
    await settle(10);
    expect(screen.getByText('Escribe el código completo.')).toBeTruthy();
    // The short code is refused on the device, before any request goes out.
    expect(backend.rpcCalls.some((call) => call.name === 'apply_delivery_referral_code')).toBe(false);

    // The refusal is a plain object with a message, not an Error instance, and must still reach
    // the right text.
    applied = { error: { message: 'referral_code_not_found' } };
    await fireEvent.changeText(screen.getByLabelText('Código de referido'), ' ZR4K9P ');
    await fireEvent.press(screen.getByText('Usar código'));
    await settle(10);
    expect(screen.getByText('Ese código no existe. Revísalo con quien te invitó.')).toBeTruthy();
    applied = { data: { referrer: null } };
    // Nothing is typed again before this press, so the second identical request below shows that
    // the entry keeps the code after a refusal.
    await fireEvent.press(screen.getByText('Usar código'));
    await settle(10);
    expect(
      backend.rpcCalls.filter((call) => call.name === 'apply_delivery_referral_code').map((c) => c.params),
    ).toEqual([{ p_code: 'ZR4K9P' }, { p_code: 'ZR4K9P' }]);
    // Without a referrer's name the text falls back to a generic courier.
    expect(screen.getByText('Listo, te invitó otro repartidor.')).toBeTruthy();
  });

  // The entry hides both when the summary forbids a code and when the summary cannot be loaded.
  it.each<[string, Answer]>([
    ['not allowed', { data: { ...SUMMARY, can_enter_code: false } }],
    ['a failed load', { error: new Error('offline') }],
  ])('takes no space after %s', async (_name, answer) => {
    referrals = answer;
    await renderInApp(<ReferralCodeEntry enabled />);
    await settle(10);
    expect(screen.queryByTestId('codigo-referido')).toBeNull();
  });
});

describe('the performance screen', () => {
  it('averages the ratings, counts the month and shows the goals with the comments', async () => {
    // A query on any table other than `ratings` gets the month's count, which serves the goals
    // query.
    answerQuery = (query) =>
      query.table === 'ratings'
        ? {
            data: [
              { delivery_rating: 5, delivery_comment: 'Muy amable', created_at: '2026-12-19T10:00:00Z' },
              { delivery_rating: 4, delivery_comment: '', created_at: '2026-12-18T10:00:00Z' },
              { delivery_rating: 4, delivery_comment: null, created_at: '2026-12-17T10:00:00Z' },
            ],
          }
        : { data: { qualifying_deliveries: 12 } };
    terms = {
      data: {
        goal_tier_1_orders: 10,
        goal_tier_1_reward: 5,
        goal_tier_2_orders: 25,
        goal_tier_2_reward: '15',
      },
    };
    await renderInApp(<PerformanceScreen onClose={() => {}} />);
    await settle(10);
    // Relies on the order of requests: the ratings query must be issued before the goals one.
    const [ratings, goals] = backend.queries;
    // The whole chain is compared, so dropping a filter fails here: only this courier's visible,
    // rated deliveries count, newest first, at most 20.
    expect(ratings.steps).toEqual([
      ['select', ['delivery_rating, delivery_comment, created_at']],
      ['eq', ['delivery_person_id', 'courier-1']],
      ['not', ['delivery_rating', 'is', null]],
      ['eq', ['is_hidden', false]],
      ['order', ['created_at', { ascending: false, nullsFirst: false }]],
      ['limit', [20]],
    ]);
    expect(goals.steps).toContainEqual(['eq', ['month', '2026-12-01']]);
    // (5 + 4 + 4) / 3 is 4.33, shown with one decimal and a Spanish comma.
    expect(screen.getByText('★ 4,3')).toBeTruthy();
    expect(screen.getByText('Últimos 3 pedidos')).toBeTruthy();
    expect(screen.getByText('12')).toBeTruthy();
    // The tier of 10 is already reached with 12 deliveries, so the gap is to the next one: 25 − 12
    // = 13.
    expect(
      screen.getByText(
        'Te faltan 13 entregas para la siguiente meta. Los premios en cupones se activan pronto.',
      ),
    ).toBeTruthy();
    expect(screen.getAllByTestId('goal-tier')).toHaveLength(2);
    expect(screen.getByText('25 entregas · $15,00')).toBeTruthy();
    // The empty and the null comment still count in the average but are not listed, so the only
    // stars row belongs to the rating of 5.
    expect(screen.getAllByTestId('rating-comment')).toHaveLength(1);
    expect(screen.getByText('★★★★★')).toBeTruthy();
  });

  it('without anything loaded shows "Nuevo", no goals and no comments', async () => {
    // Both table queries fail while the terms answer with null. The screen must still render its
    // empty forms, along with the general error message.
    answerQuery = () => ({ error: new Error('offline') });
    await renderInApp(<PerformanceScreen onClose={() => {}} />);
    await settle(10);
    expect(screen.getByText('Nuevo')).toBeTruthy();
    expect(screen.queryByTestId('goals-card')).toBeNull();
    expect(screen.getByText('Todavía no hay comentarios.')).toBeTruthy();
    expect(screen.getByText('Algo salió mal. Vuelve a intentarlo.')).toBeTruthy();
  });
});
