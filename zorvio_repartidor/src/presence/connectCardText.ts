import { tr } from 'zorvio_core/i18n';

import type { PresenceStatus } from './DriverPresence';

/** Why an online courier receives no orders, by the backend's problem code. */
export const PRESENCE_PROBLEMS: Readonly<Record<string, string>> = {
  desconectado: 'Estás desconectado. Conéctate para recibir pedidos.',
  ubicacion_vieja: 'Tu ubicación no se actualiza. Revisa el GPS para recibir pedidos.',
  verificacion_pendiente: 'Tienes una verificación de identidad pendiente.',
  verificacion_fallida: 'Tu verificación de identidad no pasó. La estamos revisando.',
  verificacion_rechazada: 'Tu verificación de identidad fue rechazada. Escríbenos por Ayuda.',
};

/** A number from the status (a number or a numeric text), else `fallback`. */
function numberOr(value: unknown, fallback: number): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value)))
    return Number(value);
  return fallback;
}

/** A radius without decimals when whole, else with one decimal and a point whatever the language. */
export function radiusText(radius: number): string {
  return Number.isInteger(radius) ? String(radius) : radius.toFixed(1);
}

export interface ConnectCardView {
  online: boolean;
  /** Orders flow: online and nothing wrong. */
  receiving: boolean;
  title: string;
  line: string;
}

/** What the presence card says for a status, translated. */
export function connectCardView(status: PresenceStatus): ConnectCardView {
  const online = status.online === true;
  const problem = typeof status.problem === 'string' && status.problem !== '' ? status.problem : null;
  const receiving = online && problem === null;
  const line = receiving
    ? tr('Recibes pedidos a {0} km de ti. Llevas {1} de {2} pedidos.', [
        radiusText(numberOr(status.radius_km, 10)),
        Math.trunc(numberOr(status.active_orders, 0)),
        Math.trunc(numberOr(status.max_active_orders, 5)),
      ])
    : tr(
        problem !== null && Object.hasOwn(PRESENCE_PROBLEMS, problem)
          ? PRESENCE_PROBLEMS[problem]
          : PRESENCE_PROBLEMS.desconectado,
      );
  return { online, receiving, title: online ? tr('Conectado') : tr('Desconectado'), line };
}
