/**
 * How often the offers list reloads by itself. Offers and their ends reach the list through the
 * courier's feed as they happen, so this reload is only the recovery for what the feed cannot carry: an
 * order that opened before the courier came online or near it, a change of the courier's balance, an
 * event lost while the phone was between networks. A minute bounds how long such a card can be stale
 * while costing a city's database a quarter of the former 15-second reloads. Kept free of imports so the
 * city benchmark reads the same figure.
 */
export const OFFERS_REFRESH_MS = 60_000;
