/*
 * Reads and writes support cases and their messages through the shared backend client. A query
 * that reports an error rejects with that same error object, so a caller gets either a result or a
 * failure. A thread on screen combines `loadThread` for the content with `watchThread` for the
 * signal: the signal carries no message, so new content comes from loading again.
 */
import { ZorvioBackend } from '../backend/ZorvioBackend';
import { DELETION_CATEGORY } from './supportRules';

/** A case as the list loads it. */
export interface SupportTicket {
  id: string;
  ticket_number: string;
  subject: string;
  status: string;
  category: string;
  created_at: string;
}

export interface SupportMessage {
  id: string;
  sender_id: string;
  message: string;
  created_at: string;
}

export interface NewTicket {
  requesterType: string;
  category: string;
  subject: string;
  description: string;
  /**
   * Left out, undefined and null are all stored as a null `order_id`.
   */
  orderId?: string | null;
}

/**
 * The `never` return type tells the compiler that nothing after the call runs, so the lines below
 * each check handle success only.
 */
function fail(error: unknown): never {
  throw error;
}

/** The signed-in user's newest 50 cases. */
export async function listTickets(): Promise<SupportTicket[]> {
  const { data, error } = await ZorvioBackend.client
    .from('support_tickets')
    .select('id, ticket_number, subject, status, category, created_at')
    .eq('user_id', ZorvioBackend.userId)
    .order('created_at', { ascending: false, nullsFirst: false })
    .limit(50);
  if (error) fail(error);
  // The cast checks nothing at run time: the columns in `select` and the fields of `SupportTicket`
  // have to change together.
  return (data ?? []) as SupportTicket[];
}

/** Files a case; the backend sets status, number and time. Returns the new case's number. */
export async function createTicket(ticket: NewTicket): Promise<string> {
  // `single()` turns the inserted row into one object and reports an error unless exactly one row
  // comes back. Texts are trimmed here but not measured; the length rule is in
  // `ticketTextProblem`.
  const { data, error } = await ZorvioBackend.client
    .from('support_tickets')
    .insert({
      user_id: ZorvioBackend.userId,
      order_id: ticket.orderId ?? null,
      requester_type: ticket.requesterType,
      category: ticket.category,
      subject: ticket.subject.trim(),
      description: ticket.description.trim(),
    })
    .select('ticket_number')
    .single();
  if (error) fail(error);
  return String((data as { ticket_number: unknown }).ticket_number);
}

/** A case's first message and its thread, newest first. */
export async function loadThread(
  ticketId: string,
): Promise<{ description: string; messages: SupportMessage[] }> {
  const client = ZorvioBackend.client;
  // Read before the messages, so an id that matches no readable case fails here and the second
  // query is not sent.
  const head = await client.from('support_tickets').select('description').eq('id', ticketId).single();
  if (head.error) fail(head.error);
  const thread = await client
    .from('support_messages')
    .select('id, sender_id, message, created_at')
    .eq('ticket_id', ticketId)
    .order('created_at', { ascending: false, nullsFirst: false });
  if (thread.error) fail(thread.error);
  const description = (head.data as { description: unknown } | null)?.description;
  return {
    description: typeof description === 'string' ? description : '',
    messages: (thread.data ?? []) as SupportMessage[],
  };
}

export async function sendReply(ticketId: string, message: string): Promise<void> {
  const { error } = await ZorvioBackend.client
    .from('support_messages')
    .insert({ ticket_id: ticketId, sender_id: ZorvioBackend.userId, message: message.trim() });
  if (error) fail(error);
}

/** Calls `changed` for every new message of the case; returns the function that stops listening. */
export function watchThread(ticketId: string, changed: () => void): () => void {
  const client = ZorvioBackend.client;
  // The filter limits events to inserts for this case; updates and deletes do not call `changed`.
  const channel = client
    .channel(`soporte-${ticketId}`)
    .on(
      'postgres_changes',
      { event: 'INSERT', schema: 'public', table: 'support_messages', filter: `ticket_id=eq.${ticketId}` },
      () => changed(),
    )
    .subscribe();
  // `void` drops the promise of `removeChannel`, so the caller does not wait for the removal.
  return () => void client.removeChannel(channel);
}

/** The number of the user's open account deletion request, or null. */
export async function openDeletionRequest(): Promise<string | null> {
  // `maybeSingle()` accepts no row but not several, so `limit(1)` keeps a user with two open
  // requests from causing an error. A request that is `resuelto` or `cerrado` does not count as
  // open.
  const { data, error } = await ZorvioBackend.client
    .from('support_tickets')
    .select('ticket_number')
    .eq('user_id', ZorvioBackend.userId)
    .eq('category', DELETION_CATEGORY)
    .in('status', ['abierto', 'en_progreso'])
    .limit(1)
    .maybeSingle();
  if (error) fail(error);
  const number = (data as { ticket_number?: unknown } | null)?.ticket_number;
  return typeof number === 'string' ? number : null;
}
