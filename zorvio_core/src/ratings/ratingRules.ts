/** A customer tag the courier may add to a rating. */
export interface CustomerTag {
  key: string;
  /** Spanish source text. */
  label: string;
  positive: boolean;
}

/** The customer tags, in display order. */
export const CUSTOMER_TAGS: readonly CustomerTag[] = [
  { key: 'direccion_clara', label: 'Dirección clara', positive: true },
  { key: 'listo_al_llegar', label: 'Listo al llegar', positive: true },
  { key: 'amable', label: 'Amable', positive: true },
  { key: 'no_contesto', label: 'No contestó', positive: false },
  { key: 'direccion_incorrecta', label: 'Dirección incorrecta', positive: false },
  { key: 'tuve_que_esperar', label: 'Tuve que esperar', positive: false },
];

export const RATING_COMMENT_MAX_LENGTH = 500;

/** The tags that fit the stars: all with none chosen or 3, the positive ones at 4–5, the negative at 1–2. */
export function visibleTags(rating: number): readonly CustomerTag[] {
  if (rating >= 4) return CUSTOMER_TAGS.filter((tag) => tag.positive);
  if (rating === 1 || rating === 2) return CUSTOMER_TAGS.filter((tag) => !tag.positive);
  return CUSTOMER_TAGS;
}

/**
 * Selects or unselects a tag, keeping the order of selection. A tag stays selected (and is sent) when a
 * change of stars hides it.
 */
export function toggleTag(selected: readonly string[], key: string): string[] {
  return selected.includes(key) ? selected.filter((tag) => tag !== key) : [...selected, key];
}

/** The comment as sent: trimmed, or null when nothing is left. */
export function ratingComment(text: string): string | null {
  const comment = text.trim();
  return comment === '' ? null : comment;
}

/** Whether a rating may be sent: stars chosen and nothing on its way. */
export function canSendRating(rating: number, sending: boolean): boolean {
  return rating >= 1 && rating <= 5 && !sending;
}
