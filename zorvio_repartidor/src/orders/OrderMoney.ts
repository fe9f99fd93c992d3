import { asDouble } from 'zorvio_core/lib';

/** The courier's money on one order, from one row of `driver_order_money`; missing keys read as nothing. */
export class OrderMoney {
  private constructor(
    /** What the delivery pays. */
    readonly deliveryFee: number,
    /** The platform's fee on this order. */
    readonly zorvioFee: number,
    /** The part of the courier's bonus balance available for the fee. */
    readonly zorvioFeeBonus: number,
    readonly zorvioFeeFromCustomer: boolean,
    readonly associationName: string | null,
    readonly associationPercentage: number | null,
    readonly associationAmount: number,
    /** What is left for the courier. */
    readonly net: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(row: Readonly<Record<string, unknown>>): OrderMoney {
    const name = row.association_name;
    const percentage = row.association_percentage;
    return new OrderMoney(
      asDouble(row.delivery_fee),
      asDouble(row.zorvio_fee),
      asDouble(row.zorvio_fee_bonus),
      row.zorvio_fee_from_customer === true,
      typeof name === 'string' ? name : name == null ? null : String(name),
      percentage == null ? null : asDouble(percentage),
      asDouble(row.association_amount),
      asDouble(row.net),
    );
  }
}

/** Why the platform's fee costs the courier what it does, as a Spanish source text. */
export function zorvioFeeNote(money: OrderMoney): string {
  if (money.zorvioFee <= 0) return 'No te toca en este pedido.';
  if (money.zorvioFee <= money.zorvioFeeBonus) return 'La paga tu saldo bono.';
  if (money.zorvioFeeFromCustomer) return 'La cobras al cliente y sale de tu saldo.';
  return 'Sale de tu saldo.';
}
