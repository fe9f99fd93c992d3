// The simulated customers answer their courier in the order chat: one short line for each message of the
// courier that they have not answered yet. They write as the database owner, through the same table and
// trigger the apps use, so the reply is stamped, checked and announced over Realtime like any other.
import type { Queryable } from './world.js';

const REPLIES = [
  'Perfecto, gracias. Te espero.',
  'Ok, ya bajo.',
  'Listo, gracias por avisar.',
  'Estoy en casa, toca el timbre por favor.',
  'Gracias, aquí te espero.',
  'Dale, voy saliendo.',
];

/** Answers every courier message that waited at least `afterSeconds`; returns how many replies were sent. */
export async function answerChats(
  db: Queryable,
  random: () => number = Math.random,
  afterSeconds = 2,
): Promise<number> {
  const { rows } = await db.query<{ order_id: string; customer_id: string }>(
    `select distinct on (m.order_id) m.order_id, o.customer_id
       from public.order_messages m
       join public.orders o on o.id = m.order_id and m.sender_id = o.delivery_person_id
      where m.channel = 'cliente_repartidor'
        and o.status not in ('completado', 'cancelado', 'rechazado')
        and m.created_at <= now() - make_interval(secs => $1)
        and not exists (
          select 1 from public.order_messages r
           where r.order_id = m.order_id and r.channel = m.channel and r.sender_id = o.customer_id
             and r.created_at >= m.created_at
        )
      order by m.order_id, m.created_at desc
      limit 50`,
    [afterSeconds],
  );
  for (const chat of rows) {
    const body = REPLIES[Math.floor(random() * REPLIES.length) % REPLIES.length];
    await db.query(
      `insert into public.order_messages (order_id, channel, sender_id, body) values ($1, 'cliente_repartidor', $2, $3)`,
      [chat.order_id, chat.customer_id, body],
    );
  }
  return rows.length;
}
