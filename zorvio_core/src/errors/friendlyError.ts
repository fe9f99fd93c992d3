/*
 * Turns whatever was thrown or returned as a failure into one sentence for the user. The value is
 * first tested for the shape of a REST error, because only those can carry a wait in `hint` or a
 * minimum in `details`. If neither special case gives an answer, the value is reduced to plain
 * text and the table is searched for a code within it. Anything that matches nothing, or that
 * throws while being examined, ends in the caller's fallback. No state is kept between calls.
 */
import { isAuthError } from '@supabase/supabase-js';
import { isStorageError } from '@supabase/storage-js';

import { tr } from '../i18n';
import { formatMoney } from '../lib/format';

/**
 * Returned as Spanish source text, like the table messages, so whoever shows it has to translate
 * it.
 */
export const DEFAULT_ERROR_MESSAGE = 'Algo salió mal. Vuelve a intentarlo.';

/**
 * `{0}` takes the number of seconds. The sentence has only a plural form, so a wait of 1 reads "1
 * segundos".
 */
const FAST_MESSAGE = 'Vas muy rápido. Espera {0} segundos y vuelve a intentarlo.';
const LIMIT_MESSAGE = 'Llegaste al límite por ahora. Espera unos minutos y vuelve a intentarlo.';

/**
 * The backend's refusal codes (or the auth service's fixed sentences) and what the user reads for each.
 * Order matters: the first code contained in the error text wins ("purchase_receipt_required" must be
 * met before "receipt_required", which it contains).
 */
export const ERROR_MESSAGES: ReadonlyArray<readonly [code: string, message: string]> = [
  ['Invalid login credentials', 'Correo o contraseña incorrectos.'],
  ['Email not confirmed', 'Confirma tu correo antes de entrar. Revisa tu bandeja.'],
  ['User already registered', 'Ya existe una cuenta con ese correo.'],
  ['business_not_available', 'Este negocio no está recibiendo pedidos ahora.'],
  ['business_blocked_for_debt', 'Este negocio no está recibiendo pedidos ahora.'],
  ['business_closed', 'El local cerró mientras pedías. Mira su horario.'],
  ['brand_closed_now', 'Cerrado por ahora: ninguna sucursal abierta llega a tu dirección.'],
  ['business_paused', 'El local pausó sus pedidos por un momento. Intenta más tarde.'],
  ['menu_option_required', 'Falta elegir una opción obligatoria.'],
  ['menu_option_unavailable', 'Una de las opciones que elegiste se agotó.'],
  ['menu_option_too_many', 'Elegiste más opciones de las permitidas.'],
  ['payment_method_not_accepted', 'Este negocio no acepta ese método de pago.'],
  ['payment_method_unavailable', 'Ese método de pago todavía no está disponible.'],
  ['cash_orders_blocked', 'Por ahora no puedes pedir con pago en efectivo. Escríbenos a soporte.'],
  ['cash_limit_new_customer', 'Tu primer pedido en efectivo tiene un monto máximo. Quita algunos productos.'],
  ['menu_item_unavailable', 'Uno de los productos se agotó. Revisa tu carrito.'],
  ['offer_below_suggested', 'Tu oferta no puede ser menor al precio sugerido.'],
  ['offer_below_minimum', 'La oferta es menor al envío mínimo.'],
  ['delivery_address_required', 'Elige la dirección de entrega.'],
  ['pickup_address_required', 'Elige dónde recogemos el paquete.'],
  ['package_details_required', 'Describe el paquete y su tamaño.'],
  ['prohibited_items_not_accepted', 'Confirma que el paquete no lleva artículos prohibidos.'],
  ['invalid_delivery_code', 'El código no coincide. Pídeselo de nuevo al cliente.'],
  ['delivery_code_locked', 'Se agotaron los intentos del código. Escribe a soporte.'],
  ['not_assigned_to_order', 'Este pedido ya no está asignado a ti.'],
  ['order_already_taken', 'Otro repartidor tomó este pedido.'],
  ['delivery_person_cannot_take_orders', 'Ahora no puedes tomar pedidos. Revisa tu verificación o tu deuda.'],
  ['business_payment_not_confirmed', 'El local todavía no confirma que le pagaste.'],
  ['pickup_photo_required', 'Toma la foto del paquete al recogerlo.'],
  ['delivery_photo_required', 'Toma la foto de la entrega.'],
  ['cash_not_collected', 'Primero marca que cobraste.'],
  ['delivery_code_not_confirmed', 'Primero ingresa el código de entrega.'],
  ['invalid_status_transition', 'El pedido cambió de estado. Actualizamos la pantalla.'],
  ['invalid_delivery_offer', 'Ese monto de envío no es válido. Elige una de las opciones.'],
  ['delivery_out_of_coverage', 'Todavía no entregamos en esta dirección. Elige otra.'],
  ['delivery_too_far', 'Esta dirección está muy lejos del local para entregarla. Elige otra más cerca.'],
  ['pickup_out_of_coverage', 'Todavía no recogemos en ese lugar. Elige otro punto de recogida.'],
  ['parcel_between_cities', 'Las encomiendas solo se envían dentro de la misma ciudad.'],
  ['city_not_served', 'Todavía no estamos en esa ciudad.'],
  ['business_city_pending', 'Este local todavía no recibe pedidos en tu zona.'],
  ['order_total_changed', 'El total cambió mientras pedías. Revisa el nuevo total.'],
  ['order_request_reused', 'Ese pedido ya se había enviado. Revisa Mis pedidos.'],
  ['customer_already_rated', 'Ya calificaste esta entrega.'],
  ['rating_window_closed', 'El plazo de 48 horas para calificar esta entrega ya terminó.'],
  ['not_order_driver', 'Solo el repartidor que entregó puede calificar.'],
  ['invalid_raise_option', 'Elige una de las opciones para subir tu oferta.'],
  ['raise_options_unavailable', 'Por ahora no se puede subir la oferta del envío.'],
  ['order_already_paid', 'Ya pagaste este pedido. El total no cambia.'],
  ['invalid_amount', 'Ese monto no es válido.'],
  ['invalid_coordinates', 'Revisa el punto en el mapa.'],
  ['transfer_details_missing', 'Este local todavía no recibe transferencias. Elige otro método.'],
  ['offer_expired', 'Esa oferta ya venció.'],
  ['negotiation_closed', 'La negociación del envío ya terminó.'],
  ['transfer_not_confirmed', 'El local todavía no confirma la transferencia.'],
  ['delivery_fee_not_paid', 'Primero confirma que recibiste el pedido y el pago del envío.'],
  ['business_fee_not_confirmed', 'Falta que el local confirme que te pagó el envío y te entregó el pedido.'],
  [
    'delivery_fee_method_mismatch',
    'El local registró otra forma de pago del envío. Revisen juntos si fue en efectivo o por transferencia.',
  ],
  ['driver_not_arrived', 'Primero marca que llegaste al local.'],
  ['order_not_ready', 'El local todavía no marca el pedido como listo.'],
  ['invalid_photo_path', 'No pudimos guardar la foto. Tómala de nuevo.'],
  ['invalid_receipt', 'No pudimos guardar el comprobante. Súbelo de nuevo.'],
  ['duplicate_transfer_reference', 'Ya enviaste esa transferencia. Espera a que la confirmemos.'],
  ['duplicate_receipt', 'Ese comprobante ya está enviado.'],
  ['invalid_payment_amount', 'Escribe un monto válido.'],
  ['transfer_reference_required', 'Escribe el número de la transferencia.'],
  ['order_not_cash', 'Este pedido no se cobra al entregar.'],
  ['cancellation_requires_support', 'Para cancelar ahora escríbenos a soporte.'],
  [
    'transfer_orders_waiting',
    'Tienes encomiendas esperando una transferencia. Podrás cambiar tu cuenta cuando las cobres.',
  ],
  ['invalid_qr_path', 'No pudimos guardar el QR. Súbelo de nuevo.'],
  ['order_cannot_be_released', 'Ya recogiste este pedido. Si no puedes llevarlo, usa Reportar emergencia.'],
  ['release_after_arrival', 'Ya llegaste al local. Si no puedes seguir, usa Reportar emergencia.'],
  ['cancellation_not_allowed', 'Tu pedido ya está listo o en camino. Ya no se puede cancelar.'],
  ['use_reject_order', 'Este pedido aún no lo aceptas. Recházalo en vez de cancelarlo.'],
  ['emergency_not_needed', 'Todavía puedes soltar el pedido sin multa.'],
  ['emergency_reason_required', 'Cuéntanos qué pasó.'],
  ['emergency_already_reported', 'Ya reportaste esta emergencia. Zorvio la está revisando.'],
  ['release_reason_required', 'Cuéntanos por qué sueltas el pedido.'],
  [
    'driver_balance_insufficient',
    'Recarga tu saldo para tomar pedidos en efectivo. Los de transferencia sí puedes tomarlos.',
  ],
  ['topup_below_minimum', 'La recarga mínima es de $10.'],
  ['driver_balance_negative', 'Tu saldo no alcanza para este movimiento.'],
  ['invalid_person_name', 'Escribe tu nombre solo con letras, de 2 a 60.'],
  ['invalid_business_name', 'Usa solo letras, números y signos comunes.'],
  ['invalid_text', 'Usa solo letras, números y signos comunes.'],
  ['businesses_social_media_safe', 'Revisa tus redes: escribe solo el usuario y un WhatsApp de Ecuador.'],
  ['driver_not_dispatchable', 'Este pedido no te queda cerca o ya llevas el máximo de pedidos.'],
  ['location_mocked', 'Detectamos una ubicación falsa. Desactiva las apps de GPS falso.'],
  ['device_not_allowed', 'No puedes conectarte desde este celular.'],
  ['facial_check_required', 'Antes de conectarte confirma que eres tú.'],
  ['driver_blocked', 'Tu cuenta está en revisión. Escríbenos por Ayuda.'],
  ['invalid_facial_photo', 'No pudimos guardar tu foto. Vuelve a intentarlo.'],
  ['order_not_delivered', 'El repartidor todavía no marca la entrega.'],
  ['delivery_in_review', 'Ya reportaste un problema con este pedido. Zorvio lo está revisando.'],
  [
    'delivery_problem_already_reported',
    'Ya reportaste un problema con este pedido. Zorvio lo está revisando.',
  ],
  ['problem_reason_required', 'Cuéntanos qué pasó con tu pedido.'],
  ['not_at_dropoff', 'Primero toca Llegué cuando estés en la dirección de entrega.'],
  ['too_far_from_dropoff', 'Todavía estás lejos de la dirección de entrega.'],
  ['no_show_too_soon', 'Espera unos minutos después de Llegué antes de reportar que el cliente no aparece.'],
  ['location_unavailable', 'No pudimos leer tu ubicación.'],
  ['User is banned', 'No pudimos iniciar sesión con esta cuenta.'],
  ['user_banned', 'No pudimos iniciar sesión con esta cuenta.'],
  ['Database error saving new user', 'No pudimos crear tu cuenta. Vuelve a intentarlo.'],
  ['customer_debt_pending', 'Tienes una deuda pendiente. Págala en Cartera para volver a pedir.'],
  [
    'managed_order_take_only',
    'En este local no se oferta: acepta el pedido y confirma el envío en el local.',
  ],
  ['invalid_products_total', 'Escribe el total de los productos que te dio el local.'],
  ['transfer_already_reported', 'El cliente ya envió su transferencia. Revisa tu banco.'],
  ['managed_payment_in_review', 'Soporte está revisando el pago de este pedido.'],
  ['managed_payment_not_confirmed', 'Primero confirma que el dinero del cliente te llegó.'],
  ['purchase_receipt_required', 'Toma la foto del recibo de la compra.'],
  ['receipt_required', 'Sube la foto del comprobante de tu transferencia.'],
  ['coupon_not_found', 'Ese código no existe o ya no está activo.'],
  ['coupon_expired', 'Ese código ya venció.'],
  ['coupon_already_used', 'Ya usaste ese código.'],
  ['coupon_sold_out', 'Ese código ya se agotó.'],
  ['payment_already_pending', 'Ya enviaste un pago. Espera a que lo revisemos.'],
  ['no_debt', 'No tienes deuda pendiente.'],
  ['camera_permission_denied', 'No pudimos abrir la cámara. Revisa el permiso de cámara.'],
  ['photo_unreadable', 'No pudimos leer esa foto. Elige otra.'],
  ['support_text_too_short', 'Cuéntanos un poco más para poder ayudarte.'],
  ['support_text_too_long', 'El texto es muy largo. Acórtalo un poco.'],
  ['support_message_empty', 'Escribe un mensaje.'],
  ['support_ticket_closed', 'Este caso está cerrado. Abre uno nuevo si necesitas ayuda.'],
  [
    'account_deletion_already_requested',
    'Ya pediste eliminar tu cuenta. Te respondemos por el chat de Ayuda.',
  ],
  [
    'delivery_details_locked',
    'Tu solicitud ya fue enviada. Para cambiar estos datos escríbenos desde Ayuda.',
  ],
  ['exceeded the maximum allowed size', 'La foto es muy pesada. Elige otra más liviana.'],
];

/**
 * Only `message` has been checked to be text. The other two stay `unknown` because they may be
 * null, absent, a number or free text, so each reader parses them itself.
 */
interface RestError {
  message: string;
  hint: unknown;
  details: unknown;
}

/**
 * One short Spanish sentence for any failure that reaches a screen: the message of the first known code
 * found in the error's text, else `fallback`. Never throws. Translation happens where it is shown, except
 * for the rate-limit texts, which carry a number and come back already translated.
 */
export function friendlyError(error: unknown, fallback: string = DEFAULT_ERROR_MESSAGE): string {
  try {
    // Null for everything that is not a REST error, which skips both special cases below. It stays
    // inside the `try` because merely looking at the value can throw.
    const rest = asRestError(error);
    // This has to come before the table search: `rate_limited` has no row there, so a REST refusal
    // would otherwise end in the fallback and lose its wait.
    if (rest && rest.message.includes('rate_limited')) return rateLimitMessage(rest.hint);
    // This code also has a table row. When `details` holds no usable amount, control falls through
    // to the search, which finds that row; a failure that is not a REST error goes there directly.
    if (rest && rest.message.includes('topup_below_minimum')) {
      // The backend sends the minimum it holds now; the fixed sentence is for an answer without it.
      const minimum = amountIn(rest.details);
      // Compared with null rather than tested for truth, since "0" is read as the number 0. The
      // result is already translated and holds a formatted amount: details "7.5" give "La recarga
      // mínima es de $7,50." in Spanish.
      if (minimum !== null) return tr('La recarga mínima es de {0}.', [formatMoney(minimum)]);
    }
    const text = searchText(error, rest);
    // The position in the table decides, not the position in the text: "no_debt
    // order_already_taken" gives the message of `order_already_taken`, whose row comes earlier.
    // The comparison is case-sensitive and also matches inside longer words, so a new code must be
    // checked against the existing ones for overlap.
    for (const [code, message] of ERROR_MESSAGES) {
      if (text.includes(code)) return message;
    }
  } catch {
    // Hostile values (throwing getters, revoked proxies) get the fallback like any unknown failure.
  }
  // Reached when no code matched and also after a caught exception. The caller's text is handed
  // back unchanged and untranslated.
  return fallback;
}

/**
 * Chooses between a sentence with the exact wait and one that only says a few minutes; both come
 * back translated.
 */
function rateLimitMessage(hint: unknown): string {
  const seconds = wholeSeconds(hint);
  // The range is enforced here because `wholeSeconds` also lets zero, negative and large numbers
  // through. A hint of "89" names 89 seconds, while "90", "0" and "-5" get the general sentence.
  if (seconds !== null && seconds >= 1 && seconds <= 89) return tr(FAST_MESSAGE, [seconds]);
  return tr(LIMIT_MESSAGE);
}

/**
 * Reads an amount from a number or a text, and gives null for any other type or format.
 */
function amountIn(details: unknown): number | null {
  const text =
    typeof details === 'number' ? String(details) : typeof details === 'string' ? details.trim() : '';
  // Accepts one to six digits, then optionally a dot and one or two decimals. "25" and "7.5" pass;
  // "-5", "7,5", "0.125", "1000000" and the empty text used for other types do not. A number goes
  // through its text form, so NaN and exponent notation are refused too.
  if (!/^\d{1,6}(\.\d{1,2})?$/.test(text)) return null;
  return Number(text);
}

/**
 * Gives the hint as a whole number of any sign or size, or null when it is not one.
 */
function wholeSeconds(hint: unknown): number | null {
  if (typeof hint === 'number') return Number.isInteger(hint) ? hint : null;
  if (typeof hint !== 'string') return null;
  const trimmed = hint.trim();
  // The pattern must match the whole text because `parseInt` alone stops at the first character it
  // cannot use: "2.5" would become 2 and "30s" would become 30. A leading sign is allowed, so "-5"
  // becomes -5 and is left for the caller's range check.
  return /^[+-]?\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : null;
}

/**
 * A PostgREST error: what `.rpc()` and `.from()` hand back in `error` (a plain object parsed from the
 * response, or a `PostgrestError` when the query throws), with message, code, details and hint.
 * Auth and storage errors also carry a message (and auth ones a code) but are told apart by their marks.
 */
function asRestError(error: unknown): RestError | null {
  if (typeof error !== 'object' || error === null) return null;
  // Runs before the shape check so that an auth or storage error stays out even if it has the same
  // fields. Its message is still searched for table codes later, in `searchText`.
  if (isAuthError(error) || isStorageError(error)) return null;
  const fields = error as Record<string, unknown>;
  if (typeof fields.message !== 'string') return null;
  // Tests whether the keys exist, not their values, so `details: null` counts. One of `details`
  // and `hint` is enough; a missing one becomes undefined in the result, which both parsers turn
  // into null.
  if (!('code' in error) || !('details' in error || 'hint' in error)) return null;
  return { message: fields.message, hint: fields.hint, details: fields.details };
}

/**
 * Builds the text in which codes are looked for. An empty result is fine: it contains no code, so
 * the fallback is used.
 */
function searchText(error: unknown, rest: RestError | null): string {
  // Only the message is searched, so a code that appears in `details` or `hint` never picks the
  // sentence.
  if (rest) return rest.message;
  if (typeof error === 'string') return error;
  if (isAuthError(error) || isStorageError(error))
    return typeof error.message === 'string' ? error.message : '';
  const parts: string[] = [];
  try {
    // For an `Error` this gives its name and message, as in "Error: driver_blocked", so the step
    // below finds the message already included and does not add it again.
    parts.push(String(error));
  } catch {
    // No usable text form (an object without a prototype, a throwing toString): try its message alone.
  }
  if (typeof error === 'object' && error !== null) {
    // This read is outside the inner `try`: a getter that throws here leaves the function and is
    // caught in `friendlyError`.
    const message = (error as { message?: unknown }).message;
    // A plain object with a message prints as "[object Object]"; its message is what it says.
    if (typeof message === 'string' && !parts.some((part) => part.includes(message))) parts.push(message);
  }
  // The line break keeps the parts apart, so the end of one and the start of the next cannot join
  // into a code. `{ message: 'no_debt' }` becomes "[object Object]", a line break and "no_debt".
  return parts.join('\n');
}
