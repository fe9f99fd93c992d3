import { webBaseUrl } from 'zorvio_core/backend';
import { friendlyError } from 'zorvio_core/errors';
import { tr } from 'zorvio_core/i18n';
import { asDouble, formatMoney, formatShortDate, parseInstant } from 'zorvio_core/lib';

/** The object `my_delivery_referrals` answers. */
export type ReferralSummary = Record<string, unknown>;

/** The site's download page, from the web site's base address of the build. */
export function downloadPageAddress(base: string | null = webBaseUrl()): string {
  const site = (base ?? 'https://zorvio.ec').replace(/\/+$/, '');
  return `${site}/nosotros#descargas`;
}

/** What the courier sends to invite someone. */
export function referralShareText(code: string): string {
  return tr(
    'Únete a Zorvio como repartidor. Al registrarte escribe mi código {0}. Descarga la app aquí: {1}',
    [code, downloadPageAddress()],
  );
}

/** WhatsApp's click-to-chat link without a number: the courier picks the recipient there. */
export function referralWhatsAppUri(code: string): string {
  return `https://wa.me/?text=${encodeURIComponent(referralShareText(code))}`;
}

const whole = (value: unknown) => Math.trunc(asDouble(value));

/** The line about this period's bonuses, with the renewal date only when it is a real timestamp. */
export function periodLine(summary: ReferralSummary): string {
  const paidValue = summary.period_paid;
  const paid = whole(paidValue === null || paidValue === undefined ? summary.paid_count : paidValue);
  const max = whole(summary.max_bonuses);
  const bonus = formatMoney(asDouble(summary.bonus));
  const renews = parseInstant(summary.period_renews_at);
  return renews
    ? tr('Bonos de este periodo: {0} de {1}. Se renueva el {2}. Saldo bono: {3}.', [
        paid,
        max,
        formatShortDate(renews),
        bonus,
      ])
    : tr('Bonos de este periodo: {0} de {1}. Saldo bono: {2}.', [paid, max, bonus]);
}

const STATUS_LABELS: Record<string, string> = {
  pendiente: 'Esperando su verificación y primera recarga',
  pagado: 'Bono recibido',
  sin_bono: 'Sin bono',
};

/** An invitee's status label and whether it is drawn in the accent colour. */
export function referralStatusLook(status: unknown): { label: string; accent: boolean } {
  const text = typeof status === 'string' ? status : String(status ?? '');
  return { label: tr(STATUS_LABELS[text] ?? text), accent: text === 'pagado' };
}

/** The invited couriers (null counts as none). */
export function invitees(summary: ReferralSummary): Record<string, unknown>[] {
  const list = summary.referrals;
  return Array.isArray(list)
    ? list.filter((item): item is Record<string, unknown> => typeof item === 'object' && item !== null)
    : [];
}

/** The message for a refused code; the entry's own messages come before the shared table. */
export function referralFailureText(error: unknown): string {
  const text =
    error instanceof Error ? error.message : String((error as { message?: unknown })?.message ?? error);
  if (text.includes('referral_code_not_found')) return 'Ese código no existe. Revísalo con quien te invitó.';
  if (text.includes('referral_same_person')) {
    return 'No puedes usar tu propio código ni el de alguien con tu mismo celular, teléfono, correo o cédula.';
  }
  if (text.includes('referral_too_late') || text.includes('referral_already_set')) {
    return 'El código solo se puede escribir una vez, al registrarte.';
  }
  return friendlyError(error);
}
