import { tr } from 'zorvio_core/i18n';

/** One thing the application still lacks: the backend's code and its label for the courier. */
export interface MissingItem {
  code: string;
  label: string;
}

const LABELS: Readonly<Record<string, string>> = {
  telefono: 'Celular',
  cedula: 'Número de cédula',
  vehiculo: 'Tipo de vehículo',
  licencia: 'Número de licencia',
  placa: 'Placa',
  vencimiento_licencia: 'Fecha de vencimiento de la licencia',
  vencimiento_matricula: 'Fecha de vencimiento de la matrícula',
  licencia_vencida: 'Tu licencia está vencida: pon la fecha de la licencia vigente',
  matricula_vencida: 'Tu matrícula está vencida: pon la fecha de la matrícula vigente',
  permiso_datos: 'Autorizar el uso de tus datos',
  'doc:cedula_frontal': 'Foto de la cédula, lado de la foto',
  'doc:cedula_posterior': 'Foto de la cédula, lado de atrás',
  'doc:selfie': 'Selfie',
  'doc:licencia': 'Foto de la licencia',
  'doc:matricula': 'Foto de la matrícula',
  'doc:antecedentes_penales': 'Certificado de antecedentes',
};

/** The backend's codes as labelled items, in the same order; an unknown code is its own label. */
export function missingItems(codes: readonly string[]): MissingItem[] {
  return codes.map((code) => ({
    code,
    label: tr(Object.prototype.hasOwnProperty.call(LABELS, code) ? LABELS[code] : code),
  }));
}

/** The labels joined for a sentence: "Celular, Selfie". */
export function missingSummary(codes: readonly string[]): string {
  return missingItems(codes)
    .map((item) => item.label)
    .join(', ');
}

/** Where a missing item lives on the page: a field's or card's anchor, or a document tile. */
export type PageTarget = { kind: 'anchor'; name: string } | { kind: 'document'; type: string };

/** The place on the page that fixes `code`; expired papers go to their date field. */
export function targetOf(code: string): PageTarget {
  const name =
    code === 'licencia_vencida'
      ? 'vencimiento_licencia'
      : code === 'matricula_vencida'
        ? 'vencimiento_matricula'
        : code;
  return name.startsWith('doc:') ? { kind: 'document', type: name.slice(4) } : { kind: 'anchor', name };
}
