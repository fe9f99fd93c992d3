import { Observable } from '../lib/observable';

type SheetAsk =
  { kind: 'customer'; orderId: string } | { kind: 'business'; orderId: string; storeName: string };

export type RatingSheetRequest = SheetAsk & { id: number; closed: () => void };

/** Open rating sheets, the newest last (it is the one shown); `RatingSheetHost` draws them. */
export const openRatingSheets = new Observable<readonly RatingSheetRequest[]>([]);

let nextId = 0;

function open(request: SheetAsk): Promise<void> {
  return new Promise((closed) => {
    const id = ++nextId;
    openRatingSheets.value = [...openRatingSheets.value, { ...request, id, closed }];
  });
}

/** Closes a sheet and tells its opener; a second close of the same sheet does nothing. */
export function closeRatingSheet(id: number): void {
  const request = openRatingSheets.value.find((open) => open.id === id);
  if (!request) return;
  openRatingSheets.value = openRatingSheets.value.filter((open) => open.id !== id);
  request.closed();
}

/** Closes every rating sheet, for when the page that asked goes away (sign-out). */
export function dismissAllRatingSheets(): void {
  for (const request of openRatingSheets.value) closeRatingSheet(request.id);
}

/** Opens the sheet that rates the order's customer; resolves when it closes (sent or skipped). */
export function showCustomerRating(orderId: string): Promise<void> {
  return open({ kind: 'customer', orderId });
}

/** Opens the sheet that rates the order's store (`storeName` as shown); resolves when it closes. */
export function showBusinessRating(storeName: string, orderId: string): Promise<void> {
  return open({ kind: 'business', orderId, storeName });
}
