/*
 * Renders the breakdown from rows parsed by `OrderMoney.fromJson`, so parsing, formatting and the
 * choice of notes are checked together through the texts on screen. The language is set to Spanish
 * before each test because the assertions compare literal Spanish strings.
 */
import { screen } from '@testing-library/react-native';

import { appLanguage } from 'zorvio_core/i18n';

import { renderInApp } from '../../test/render';
import { OrderMoney } from './OrderMoney';
import { OrderMoneyBreakdown } from './OrderMoneyBreakdown';

beforeEach(() => {
  appLanguage.value = 'es';
});

const money = (extra: Record<string, unknown>) =>
  OrderMoney.fromJson({ delivery_fee: 3, zorvio_fee: 0.5, zorvio_fee_bonus: 0, net: 2.2, ...extra });

describe('OrderMoneyBreakdown', () => {
  // The share arrives once as a number and once as a numeric string. 10 is whole and prints
  // without decimals; '7.5' becomes 7.5 and prints with two.
  it.each([
    [10, '10% del envío, sale de tu saldo al entregar.'],
    ['7.5', '7,50% del envío, sale de tu saldo al entregar.'],
  ])('writes an association share of %p as %p, the amount with a true minus', async (percentage, note) => {
    await renderInApp(
      <OrderMoneyBreakdown
        money={money({
          association_name: 'Asomotos',
          association_percentage: percentage,
          association_amount: 0.3,
        })}
      />,
    );
    expect(screen.getByText('Asociación (Asomotos)')).toBeTruthy();
    expect(screen.getByText('\u2212$0,30')).toBeTruthy();
    expect(screen.getByText(note)).toBeTruthy();
    // A fee of 0.5 exceeds the bonus of 0 and is not collected from the customer, so the last fee
    // note applies.
    expect(screen.getByText('Sale de tu saldo.')).toBeTruthy();
    expect(screen.getByText('$2,20')).toBeTruthy();
  });

  it('leaves out the association row without an association, and its note without a share', async () => {
    await renderInApp(<OrderMoneyBreakdown money={money({})} />);
    expect(screen.queryByText(/Asociación/)).toBeNull();
    await renderInApp(<OrderMoneyBreakdown money={money({ association_name: 'Asomotos' })} />);
    expect(screen.getByText('Asociación (Asomotos)')).toBeTruthy();
    expect(screen.queryByText(/% del envío/)).toBeNull();
  });
});
