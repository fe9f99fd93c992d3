// Plays the platform's review team on the local backend: couriers' applications that wait long enough are
// approved, so that `npm start` runs sign-up → registration → approval → going online with nobody at a
// staff desk. Staff decisions go through the same procedure a staff tool calls with the service key.
import type { Database } from '../db/types.js';

/**
 * Approves the complete applications sent at least `afterSeconds` ago (an application that lacks something,
 * like the seed's pending courier's, keeps waiting); returns the couriers approved.
 */
export async function approveWaitingApplications(db: Database, afterSeconds: number): Promise<string[]> {
  return db.transaction(async (tx) => {
    await tx.query(`select set_config('request.jwt.claims', '{"role":"service_role"}', true)`);
    const { rows } = await tx.query<{ id: string }>(
      `select id from public.users
        where role = 'repartidor' and verification_status = 'pendiente'
          and verification_submitted_at <= now() - make_interval(secs => $1)
          and cardinality(private.application_missing(id)) = 0`,
      [afterSeconds],
    );
    for (const { id } of rows) {
      await tx.query(`select public.review_delivery_application($1, 'aprobado')`, [id]);
    }
    return rows.map((row) => row.id);
  });
}

/**
 * Starts the review desk unless ZORVIO_SIMULATOR or ZORVIO_REGISTRATION_REVIEW is "off"; applications are
 * approved ZORVIO_REGISTRATION_REVIEW_SECONDS (default 20) after they were sent. Returns the stop action.
 */
export function startRegistrationReview(
  db: Database,
  settings: Record<string, string | undefined>,
  log?: (message: string) => void,
): () => void {
  const off = (value: string | undefined) => (value ?? '').toLowerCase() === 'off';
  if (off(settings.ZORVIO_SIMULATOR) || off(settings.ZORVIO_REGISTRATION_REVIEW)) return () => {};
  const delay = Number(settings.ZORVIO_REGISTRATION_REVIEW_SECONDS ?? 20);
  const afterSeconds = Number.isFinite(delay) && delay >= 0 ? delay : 20;
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    approveWaitingApplications(db, afterSeconds)
      .then((approved) => {
        if (approved.length > 0) log?.(`${approved.length} courier applications approved`);
      })
      .catch((error: unknown) => log?.(`registration review failed: ${String(error)}`))
      .finally(() => (running = false));
  }, 5_000);
  timer.unref?.();
  return () => clearInterval(timer);
}
