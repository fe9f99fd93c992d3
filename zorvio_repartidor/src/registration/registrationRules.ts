import { tr } from 'zorvio_core/i18n';

/** The documents of a courier's application, in the order the page shows them. */
export const DOCUMENTS = [
  {
    type: 'cedula_frontal',
    label: 'Cédula, lado de la foto',
    hint: 'Que se lean los datos y las cuatro esquinas.',
  },
  { type: 'cedula_posterior', label: 'Cédula, lado de atrás', hint: 'Con buena luz y sin reflejos.' },
  { type: 'selfie', label: 'Selfie', hint: 'Tu cara de frente, sin gorra ni lentes oscuros.' },
  {
    type: 'licencia',
    label: 'Licencia de conducir',
    hint: 'Vigente y del tipo que corresponde a tu vehículo.',
  },
  { type: 'matricula', label: 'Matrícula del vehículo', hint: 'La matrícula vigente de tu moto o auto.' },
  {
    type: 'antecedentes_penales',
    label: 'Certificado de antecedentes',
    hint: 'Lo sacas gratis en la página del Ministerio del Interior.',
  },
] as const;

export type DocumentType = (typeof DOCUMENTS)[number]['type'];

export const VEHICLE_TYPES = [
  { value: 'moto', label: 'Moto' },
  { value: 'auto', label: 'Auto' },
  { value: 'bicicleta', label: 'Bicicleta' },
] as const;

export type VehicleType = (typeof VEHICLE_TYPES)[number]['value'];

/** Documents a bicycle does not need. */
const MOTOR_ONLY = new Set<string>(['licencia', 'matricula']);

/** The documents to show and send for this vehicle. */
export function documentsFor(vehicle: VehicleType) {
  return DOCUMENTS.filter((document) => vehicle !== 'bicicleta' || !MOTOR_ONLY.has(document.type));
}

/** A document's name for the courier, translated; "otro documento" for a type the app does not know. */
export function documentLabel(type: string): string {
  const known = DOCUMENTS.find((document) => document.type === type);
  return tr(known ? known.label : 'otro documento');
}

/** What the courier reads when a photo was already sent as `earlier` and now offered as `current`. */
export function repeatedMessage(earlier: string, current: string): string {
  return tr('Esta foto ya la subiste como {0}. Aquí sube una foto de: {1}.', [
    documentLabel(earlier),
    documentLabel(current),
  ]);
}

/** What the courier reads when the same file is already another person's document. */
export function otherAccountMessage(current: string): string {
  return tr('Esta foto ya está registrada en otra cuenta. Aquí sube una foto tuya de: {0}.', [
    documentLabel(current),
  ]);
}

/** The check of a ten-digit national identity number: province, third digit and check digit. */
export function validCedula(number: string): boolean {
  if (!/^[0-9]{10}$/.test(number)) return false;
  const province = Number(number.slice(0, 2));
  if (!((province >= 1 && province <= 24) || province === 30)) return false;
  if (Number(number[2]) > 5) return false;
  let sum = 0;
  for (let i = 0; i < 9; i++) {
    let p = Number(number[i]) * (i % 2 === 0 ? 2 : 1);
    if (p > 9) p -= 9;
    sum += p;
  }
  return (10 - (sum % 10)) % 10 === Number(number[9]);
}

// Field checks: null when the value is fine, else the Spanish source text of the error shown under it.

export function phoneError(value: string): string | null {
  return /^(09|\+5939)[0-9]{8}$/.test(value.replace(/\s/g, '')) ? null : 'Escribe un celular válido.';
}

export function cedulaError(value: string): string | null {
  const number = value.trim();
  if (!/^[0-9]{10}$/.test(number)) return 'La cédula tiene 10 números.';
  return validCedula(number) ? null : 'Revisa el número de cédula.';
}

export function licenseError(value: string): string | null {
  return value.trim().length >= 4 ? null : 'Escribe tu número de licencia.';
}

export function plateError(value: string): string | null {
  return value.trim().length >= 5 ? null : 'Escribe la placa.';
}

/** A calendar day, without time or zone. */
export interface Day {
  year: number;
  month: number;
  day: number;
}

export function dayOf(date: Date): Day {
  return { year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() };
}

// Ecuador (America/Guayaquil) keeps UTC−5 all year and has had no summer time since 1993; a fixed offset
// gives its day on every engine, Intl time zones or not.
const ECUADOR_OFFSET_MS = -5 * 3_600_000;

/**
 * Today in Ecuador, where papers expire at the end of the day: the backend judges expiry by the same day,
 * whatever zone the phone is set to.
 */
export function ecuadorToday(now: Date = new Date()): Day {
  const shifted = new Date(now.getTime() + ECUADOR_OFFSET_MS);
  return { year: shifted.getUTCFullYear(), month: shifted.getUTCMonth() + 1, day: shifted.getUTCDate() };
}

const dayNumber = (d: Day) => d.year * 10_000 + d.month * 100 + d.day;

export function expiryError(value: Day | null, today: Day): string | null {
  if (!value) return 'Elige la fecha de vencimiento.';
  return dayNumber(value) < dayNumber(today) ? 'Está vencida. Renuévala antes de enviar la solicitud.' : null;
}

const pad = (n: number, width: number) => String(n).padStart(width, '0');

/** The day as the backend stores it: "YYYY-MM-DD". */
export function isoDay(value: Day): string {
  return `${pad(value.year, 4)}-${pad(value.month, 2)}-${pad(value.day, 2)}`;
}

/** The day of a "YYYY-MM-DD" text (anything after the day is ignored), or null. */
export function parseDay(text: unknown): Day | null {
  if (typeof text !== 'string') return null;
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (month < 1 || month > 12 || day < 1 || day > 31) return null;
  return { year, month, day };
}

/** The day as the field shows it: "DD/MM/YYYY". */
export function shownDay(value: Day | null): string {
  return value ? `${pad(value.day, 2)}/${pad(value.month, 2)}/${value.year}` : '';
}

/**
 * What the date picker offers: 1 January of last year up to 1 January fifteen years ahead, opening on the
 * field's date when it lies strictly inside, else on today.
 */
export function pickerRange(current: Day | null, today: Day): { first: Day; last: Day; start: Day } {
  const first = { year: today.year - 1, month: 1, day: 1 };
  const last = { year: today.year + 15, month: 1, day: 1 };
  const inside =
    current !== null && dayNumber(current) > dayNumber(first) && dayNumber(current) < dayNumber(last);
  return { first, last, start: inside ? current : today };
}

/** The form as the courier typed it. */
export interface RegistrationForm {
  phone: string;
  cedula: string;
  vehicle: VehicleType;
  license: string;
  plate: string;
  licenseExpiry: Day | null;
  registrationExpiry: Day | null;
}

export type FormField =
  'telefono' | 'cedula' | 'licencia' | 'placa' | 'vencimiento_licencia' | 'vencimiento_matricula';

/** Every field's error (Spanish source texts); a bicycle's hidden fields are never wrong. */
export function formErrors(form: RegistrationForm, today: Day): Partial<Record<FormField, string>> {
  const errors: Partial<Record<FormField, string | null>> = {
    telefono: phoneError(form.phone),
    cedula: cedulaError(form.cedula),
  };
  if (form.vehicle !== 'bicicleta') {
    errors.licencia = licenseError(form.license);
    errors.placa = plateError(form.plate);
    errors.vencimiento_licencia = expiryError(form.licenseExpiry, today);
    errors.vencimiento_matricula = expiryError(form.registrationExpiry, today);
  }
  const out: Partial<Record<FormField, string>> = {};
  for (const [field, error] of Object.entries(errors)) if (error) out[field as FormField] = error;
  return out;
}

/** The `users` columns the form saves; a bicycle's licence, plate and dates go as null. */
export function detailsRow(form: RegistrationForm): Record<string, string | null> {
  const motor = form.vehicle !== 'bicicleta';
  return {
    phone: form.phone.trim(),
    document_type: 'cedula',
    document_number: form.cedula.trim(),
    license_number: motor ? form.license.trim().toUpperCase() : null,
    vehicle_type: form.vehicle,
    vehicle_plate: motor ? form.plate.trim().toUpperCase() : null,
    license_expires_on: motor && form.licenseExpiry ? isoDay(form.licenseExpiry) : null,
    vehicle_registration_expires_on:
      motor && form.registrationExpiry ? isoDay(form.registrationExpiry) : null,
  };
}
