// Plays the platform's staff for courier top-ups: a reported transfer is confirmed a little later, as a
// person checking the bank would, so the local backend shows the whole loop from report to balance.
import type { Database } from '../db/types.js';

/** Seconds a top-up report waits before the simulated staff confirm it. */
export const TOPUP_CONFIRM_SECONDS = 20;

/** Confirms every pending top-up reported at least `afterSeconds` ago; returns how many it confirmed. */
export async function confirmDemoTopups(db: Database, afterSeconds = TOPUP_CONFIRM_SECONDS): Promise<number> {
  const { rows } = await db.query<{ id: string }>(
    `select id from public.delivery_topups
      where status = 'pendiente' and created_at <= now() - make_interval(secs => $1)
      order by created_at`,
    [afterSeconds],
  );
  let confirmed = 0;
  for (const { id } of rows) {
    // Through the staff procedure, acting with the service role, so the same checks and the single
    // credit apply as for a person.
    await db.transaction(async (tx) => {
      await tx.query(`select set_config('request.jwt.claims', '{"role":"service_role"}', true)`);
      const { rows: reviewed } = await tx.query<{ result: { already_reviewed: boolean } }>(
        'select public.review_delivery_topup($1, true) as result',
        [id],
      );
      if (reviewed[0] && !reviewed[0].result.already_reviewed) confirmed += 1;
    });
  }
  return confirmed;
}
