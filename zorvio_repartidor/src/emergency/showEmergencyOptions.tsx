import { ZorvioBackend } from 'zorvio_core/backend';
import { confirmDialog, showMessage, ZorvioHaptics } from 'zorvio_core/components';
import { friendlyError } from 'zorvio_core/errors';

import { dialer } from '#/platform/dialer';

import { dispatchEmergencyCall } from './dispatchEmergencyCall';
import { openEmergencyCallDialog, openEmergencySheet } from './emergencyOverlays';
import { emergencyPositionSoon } from './emergencyPosition';
import { withinTime } from './timeLimits';

/** The view that opened the emergency options; nothing is shown over a view that went away. */
export interface EmergencyScreen {
  isShown(): boolean;
}

export const EMERGENCY_NUMBER = '911';
const INSERT_TIME_LIMIT_MS = 4_000;

/**
 * Opens the emergency sheet from the start screen (no order) or from "Mis pedidos" (its first order),
 * and runs the path the courier chooses. Resolves once that path has ended.
 */
export async function showEmergencyOptions(screen: EmergencyScreen, orderId?: string | null): Promise<void> {
  ZorvioHaptics.heavyImpact();
  const choice = await openEmergencySheet();
  if (!screen.isShown()) return;
  if (choice === 'ecu911') await _callEmergency(screen, orderId ?? null);
  else if (choice === 'soporte') await _alertSupport(screen, orderId ?? null);
}

async function _callEmergency(screen: EmergencyScreen, orderId: string | null): Promise<void> {
  if ((await openEmergencyCallDialog()) !== true) return;
  if (!screen.isShown()) return;
  const phone = dialer.get();
  const result = await dispatchEmergencyCall(
    async () => (phone.canDial ? phone.dial(EMERGENCY_NUMBER) : false),
    () => _registerEmergency(orderId),
  );
  if (!screen.isShown()) return;
  // Where nothing can call (the browser), the courier reads the number to dial and what support knows;
  // the bar stays until closed, so it is not missed.
  if (!phone.canDial) {
    showMessage(
      result.supportAlerted
        ? 'Aquí no se puede llamar: marca 911 desde un teléfono. Ya avisamos a soporte de Zorvio con tu ubicación.'
        : 'Aquí no se puede llamar: marca 911 desde un teléfono. No pudimos confirmar el aviso a soporte.',
      { persistent: true },
    );
  } else if (!result.dialerOpened) showMessage('No pudimos abrir el teléfono. Marca 911 directamente.');
  else if (!result.supportAlerted) {
    showMessage('No pudimos confirmar el aviso a soporte. Llama al 911 y escríbenos cuando puedas.');
  }
}

async function _alertSupport(screen: EmergencyScreen, orderId: string | null): Promise<void> {
  const confirmed = await confirmDialog(
    '¿Avisar a soporte?',
    'Enviamos tu ubicación al equipo de Zorvio. Si estás en peligro, llama al ECU 911.',
    'Avisar',
    true,
  );
  if (!confirmed || !screen.isShown()) return;
  try {
    await _registerEmergency(orderId);
    if (screen.isShown()) showMessage('Enviamos la alerta a soporte. Si estás en peligro, llama al 911.');
  } catch (error) {
    if (screen.isShown()) {
      showMessage(friendlyError(error, 'No pudimos enviar la alerta. Llama al 911 si estás en peligro.'));
    }
  }
}

/** Stores an alert for support with the best quick position; fails after four seconds at the most. */
async function _registerEmergency(orderId: string | null): Promise<void> {
  const userId = ZorvioBackend.userId;
  if (!userId) throw new Error('not_authenticated');
  const position = await emergencyPositionSoon();
  const abort = new AbortController();
  const { error } = await withinTime(
    Promise.resolve(
      ZorvioBackend.client
        .from('emergency_calls')
        .insert({
          delivery_person_id: userId,
          order_id: orderId,
          latitude: position?.latitude ?? null,
          longitude: position?.longitude ?? null,
        })
        .abortSignal(abort.signal),
    ),
    INSERT_TIME_LIMIT_MS,
    'emergency alert',
    () => abort.abort(),
  );
  if (error) throw error;
}
