// Support staff of the local backend: a new case gets a first answer after a short wait, written as a
// staff account, so the app's thread, its live updates and the answer's notice can be seen working.
import type { Queryable } from './world.js';

const DESK_EMAIL = 'soporte@zorvio.local';

const ANSWERS: Record<string, string> = {
  'Eliminar mi cuenta':
    'Hola, recibimos tu pedido para eliminar la cuenta. Revisaremos que no tengas pedidos ni saldos pendientes y te confirmamos por aquí.',
  'Problema con un pedido':
    'Hola, soy del equipo de Soporte Zorvio. Ya estamos revisando el pedido y te escribimos por aquí en unos minutos.',
  'Pago o saldo': 'Hola, soy del equipo de Soporte Zorvio. Estamos revisando los movimientos de tu saldo.',
};
const DEFAULT_ANSWER = 'Hola, soy del equipo de Soporte Zorvio. Recibimos tu caso y ya lo estamos revisando.';

export class SupportDesk {
  private staffId: string | null = null;
  private timer: ReturnType<typeof setInterval> | undefined;
  private running: Promise<unknown> = Promise.resolve();

  /** `answerAfterSeconds`: how long a new case waits for its first answer. */
  constructor(
    private readonly db: Queryable,
    private readonly answerAfterSeconds = 5,
  ) {}

  /** The desk's staff account, made once (it has no password: nobody signs in with it). */
  private async staff(): Promise<string> {
    if (this.staffId) return this.staffId;
    const found = await this.db.query<{ id: string }>(`select id from auth.users where lower(email) = $1`, [
      DESK_EMAIL,
    ]);
    let id = found.rows[0]?.id;
    if (!id) {
      const made = await this.db.query<{ id: string }>(
        `insert into auth.users (email, raw_user_meta_data, raw_app_meta_data, email_confirmed_at)
         values ($1, '{"full_name": "Soporte Zorvio"}', '{"provider": "email", "providers": ["email"]}', now())
         returning id`,
        [DESK_EMAIL],
      );
      id = made.rows[0].id;
    }
    await this.db.query(`update public.users set role = 'soporte' where id = $1 and role <> 'soporte'`, [id]);
    this.staffId = id;
    return id;
  }

  /** Answers every open case that has waited long enough and has no answer yet; returns how many. */
  async step(): Promise<number> {
    const { rows } = await this.db.query<{ id: string; category: string; user_id: string }>(
      `select t.id, t.category, t.user_id from public.support_tickets as t
        where t.status = 'abierto' and t.created_at <= now() - make_interval(secs => $1)
          and not exists (select 1 from public.support_messages as m where m.ticket_id = t.id and m.sender_id <> t.user_id)
        order by t.created_at limit 20`,
      [this.answerAfterSeconds],
    );
    if (rows.length === 0) return 0;
    const staff = await this.staff();
    for (const ticket of rows) {
      await this.db.query(
        `insert into public.support_messages (ticket_id, sender_id, message) values ($1, $2, $3)`,
        [ticket.id, staff, ANSWERS[ticket.category] ?? DEFAULT_ANSWER],
      );
      await this.db.query(`update public.support_tickets set status = 'en_progreso' where id = $1`, [
        ticket.id,
      ]);
    }
    return rows.length;
  }

  /** Runs `step` every `intervalMs` until `stop()`; steps never overlap. */
  start(intervalMs = 2000, log?: (message: string) => void): this {
    if (this.timer) return this;
    this.timer = setInterval(() => {
      this.running = this.running.then(() =>
        this.step().then(
          (answered) => {
            if (answered > 0) log?.(`support answered ${answered} case(s)`);
          },
          (error: unknown) => log?.(`support desk step failed: ${String(error)}`),
        ),
      );
    }, intervalMs);
    this.timer.unref?.();
    return this;
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    await this.running;
  }
}
