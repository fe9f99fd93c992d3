/** The carousel turns a page every five seconds. */
export const CAROUSEL_PERIOD_MS = 5000;
export const CAROUSEL_TURN_MS = 350;
export const DOT_MS = 250;
/** Each page takes this share of the width, so the neighbours peek in. */
export const PAGE_FRACTION = 0.92;

/** The page after `current`, back to the first after the last. */
export function nextPage(current: number, count: number): number {
  return count <= 0 ? 0 : (current + 1) % count;
}

/** Whether the carousel turns by itself: several banners and motion allowed. */
export function autoAdvances(count: number, reducedMotion: boolean): boolean {
  return count > 1 && !reducedMotion;
}
