import { asDouble } from 'zorvio_core/lib';

type Row = Record<string, unknown>;

/** A monthly goal: the qualifying deliveries it needs and its reward in dollars. */
export interface GoalTier {
  orders: number;
  reward: number;
}

/** The tiers 1 to 3 of the terms, in order, without those needing fewer than one delivery. */
export function goalTiers(terms: Row | null): GoalTier[] {
  if (!terms) return [];
  return [1, 2, 3]
    .map((tier) => ({
      orders: Math.trunc(asDouble(terms[`goal_tier_${tier}_orders`])),
      reward: asDouble(terms[`goal_tier_${tier}_reward`]),
    }))
    .filter((tier) => tier.orders >= 1);
}

/** The first tier not reached yet, or null when every one is. */
export function nextGoal(tiers: readonly GoalTier[], qualifying: number): GoalTier | null {
  return tiers.find((tier) => tier.orders > qualifying) ?? null;
}

/** The mean of the loaded stars, or null without ratings. */
export function ratingAverage(ratings: readonly Row[]): number | null {
  if (ratings.length === 0) return null;
  return ratings.reduce((sum, rating) => sum + asDouble(rating.delivery_rating), 0) / ratings.length;
}

/** The first day of the local month of `now`, as the goals table names it: 2025-03-01. */
export function monthKey(now: Date): string {
  return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-01`;
}

/** A bar's share: the deliveries over the tier's need, within 0..1. */
export function progressOf(qualifying: number, tier: GoalTier): number {
  return Math.min(1, Math.max(0, qualifying / tier.orders));
}
