import { Observable } from 'zorvio_core/lib';

/** What the emergency sheet closes with. */
export type EmergencyChoice = 'ecu911' | 'soporte';

interface OverlayBase {
  id: number;
  /** Closes it as dismissed (null for the sheet, false for the call dialog). */
  dismiss(): void;
}

export type EmergencyOverlay =
  | (OverlayBase & { kind: 'sheet'; close(choice: EmergencyChoice): void })
  | (OverlayBase & { kind: 'call'; close(confirmed: boolean): void });

/** The emergency sheet or call dialog showing now (drawn by `EmergencyHost`). */
export const emergencyOverlay = new Observable<EmergencyOverlay | null>(null);

let nextId = 0;

function show<T>(kind: EmergencyOverlay['kind'], dismissed: T): Promise<T> {
  // One at a time: a second opening answers the first as dismissed.
  emergencyOverlay.value?.dismiss();
  return new Promise<T>((resolve) => {
    const id = ++nextId;
    const close = (answer: T) => {
      if (emergencyOverlay.value?.id !== id) return;
      emergencyOverlay.value = null;
      resolve(answer);
    };
    emergencyOverlay.value = { id, kind, close, dismiss: () => close(dismissed) } as EmergencyOverlay;
  });
}

/** Opens the emergency sheet; resolves with the courier's choice, or null when dismissed. */
export function openEmergencySheet(): Promise<EmergencyChoice | null> {
  return show<EmergencyChoice | null>('sheet', null);
}

/** Opens the confirmation of the emergency call; resolves true only through its armed button. */
export function openEmergencyCallDialog(): Promise<boolean> {
  return show<boolean>('call', false);
}
