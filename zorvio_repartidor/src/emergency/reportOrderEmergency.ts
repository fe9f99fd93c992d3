import { callProcedure } from '#/orders/backendCalls';

import { emergencyPositionSoon } from './emergencyPosition';

/**
 * Reports an emergency with an order the courier carries, with the best quick position; the backend
 * pauses the courier until staff review it. Answers the backend's result; refusals reach the caller.
 */
export async function reportOrderEmergency(orderId: string, reason: string): Promise<unknown> {
  const position = await emergencyPositionSoon();
  return callProcedure('report_order_emergency', {
    p_order_id: orderId,
    p_reason: reason,
    p_latitude: position?.latitude ?? null,
    p_longitude: position?.longitude ?? null,
  });
}
