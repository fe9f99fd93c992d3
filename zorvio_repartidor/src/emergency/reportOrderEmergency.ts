import { ZorvioBackend } from 'zorvio_core/backend';

import { callProcedure } from '#/orders/backendCalls';
import { DriverPresence } from '#/presence/DriverPresence';

import { emergencyPositionSoon } from './emergencyPosition';

/**
 * Reports an emergency with an order the courier carries, with the best quick position; the backend
 * pauses the courier until staff review it and answers the presence status after the pause, which is
 * applied at once (the start screen must not say "Conectado" until the next refresh). Answers the
 * backend's result; refusals reach the caller.
 */
export async function reportOrderEmergency(orderId: string, reason: string): Promise<unknown> {
  const userId = ZorvioBackend.userId;
  const position = await emergencyPositionSoon();
  const answer = await callProcedure('report_order_emergency', {
    p_order_id: orderId,
    p_reason: reason,
    p_latitude: position?.latitude ?? null,
    p_longitude: position?.longitude ?? null,
  });
  DriverPresence.instance.applyAnswer(userId, answer);
  return answer;
}
