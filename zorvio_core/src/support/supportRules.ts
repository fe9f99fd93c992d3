import type { BadgeTone } from '../components/StatusBadge';

/** The courier's case topics, the first being the default. Stored as their Spanish text. */
export const COURIER_TOPICS: readonly string[] = [
  'Problema con un pedido',
  'Pago o saldo',
  'Cliente o local',
  'Mi cuenta',
  'Otro',
];

export const DELETION_CATEGORY = 'Eliminar mi cuenta';

const GREETINGS: Record<string, string> = {
  cliente: 'Hola, soy cliente y necesito ayuda',
  negocio: 'Hola, tengo un negocio en Zorvio y necesito ayuda',
  repartidor: 'Hola, soy repartidor y necesito ayuda',
  registro_repartidor: 'Hola, quiero ser repartidor de Zorvio y tengo dudas',
};

/** The WhatsApp greeting for a requester type (Spanish source text); unknown types greet as a customer. */
export function whatsAppGreeting(requesterType: string): string {
  return Object.hasOwn(GREETINGS, requesterType) ? GREETINGS[requesterType] : GREETINGS.cliente;
}

const STATUSES: Record<string, { label: string; tone: BadgeTone }> = {
  abierto: { label: 'Abierto', tone: 'mint' },
  en_progreso: { label: 'En progreso', tone: 'mint' },
  resuelto: { label: 'Resuelto', tone: 'neutral' },
  cerrado: { label: 'Cerrado', tone: 'neutral' },
};

/** The badge of a case status; an unknown status shows as itself. */
export function ticketBadge(status: string): { label: string; tone: BadgeTone } {
  return Object.hasOwn(STATUSES, status) ? STATUSES[status] : { label: status, tone: 'neutral' };
}

/** A closed case takes no more messages. */
export function acceptsReplies(status: string): boolean {
  return status !== 'cerrado';
}

export const TOO_SHORT = 'Cuéntanos un poco más para poder ayudarte.';

/** The form's refusal for these texts, or null when they say enough (spaces at either end do not count). */
export function ticketTextProblem(subject: string, description: string): string | null {
  return subject.trim().length <= 3 || description.trim().length <= 9 ? TOO_SHORT : null;
}

/** The first message of an account deletion request: the reason when it says something, else the fixed sentence. */
export function deletionDescription(reason: string): string {
  const trimmed = reason.trim();
  return trimmed.length >= 10
    ? `Quiero eliminar mi cuenta. Motivo: ${trimmed}`
    : 'Quiero eliminar mi cuenta y mis datos de Zorvio.';
}
