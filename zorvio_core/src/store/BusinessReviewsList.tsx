/*
 * Shows a store's rating summary and pages through its reviews. The summary comes from the profile
 * passed in, while the list is fetched here: loadNext asks for the page that starts at the number
 * of reviews held, and appendReviews merges the answer. The effect, the retry notice and the
 * button for more all go through loadNext. One slot under the list shows, in order of priority,
 * the error, the spinner or that button.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { OutlinedButton } from '../components/Buttons';
import { NoticeCard } from '../components/NoticeCard';
import { SectionCard } from '../components/SectionCard';
import { friendlyError } from '../errors/friendlyError';
import { tr } from '../i18n';
import { formatDecimal, formatShortDate } from '../lib/format';
import { outfit, useZorvioTheme } from '../theme';
import { loadReviewsPage, REVIEWS_PAGE } from './storeApi';
import type { BusinessProfile, PublicReview } from './storeRecords';
import { Stars } from './Stars';

interface ReviewsState {
  /**
   * The length doubles as the offset of the next page, so trimming or padding this list would
   * shift what is fetched next.
   */
  reviews: PublicReview[];
  loading: boolean;
  /**
   * Null when nothing failed; a new attempt clears it. It sits beside the reviews, so a failed
   * page leaves the earlier ones on screen.
   */
  error: unknown;
  more: boolean;
}

/** Appends a page to the reviews held, without any review twice; more pages exist after a full one. */
export function appendReviews(
  held: PublicReview[],
  page: PublicReview[],
): { reviews: PublicReview[]; more: boolean } {
  // New reviews arriving between two requests push older ones down, so a page can repeat the end
  // of the list. With 15 held and a page of 15 whose first two are known, 13 are added and 28
  // result.
  const ids = new Set(held.map((review) => review.id));
  // The test for more uses the raw page length; counting only the 13 new reviews would end the
  // list too early. With exactly 30 reviews the second page is full as well, so a third, empty
  // page is what ends it.
  return {
    reviews: [...held, ...page.filter((review) => !ids.has(review.id))],
    more: page.length === REVIEWS_PAGE,
  };
}

/** The reviews tab: the summary, then the reviews fifteen at a time. */
export function BusinessReviewsList({ profile }: { profile: BusinessProfile }) {
  const { palette } = useZorvioTheme();
  const [state, setState] = useState<ReviewsState>({ reviews: [], loading: false, error: null, more: false });
  // Mirrors the latest state so that loadNext can read it without depending on it. With state as a
  // dependency, loadNext would change on each update and the effect below would fetch page after
  // page unasked.
  const current = useRef(state);
  current.current = state;
  // Turned false on unmount, so that an answer or error arriving later is dropped.
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );

  const loadNext = useCallback(async () => {
    // A request already under way is left to finish; a second one would ask for the same offset.
    if (current.current.loading) return;
    setState((s) => ({ ...s, loading: true, error: null }));
    try {
      // With 15 reviews held this asks for offset 15. A failed attempt leaves the count as it was,
      // so a retry asks for the same page.
      const page = await loadReviewsPage(profile.id, current.current.reviews.length);
      if (!shown.current) return;
      // Merges into the list as it stands at update time, not the one read before the wait.
      setState((s) => ({ ...s, ...appendReviews(s.reviews, page), loading: false }));
    } catch (error) {
      if (!shown.current) return;
      setState((s) => ({ ...s, loading: false, error }));
    }
  }, [profile.id]);

  useEffect(() => {
    void loadNext();
  }, [loadNext]);

  // Zero is a case of its own: the summary shows a dash and empty stars instead of a rating. The
  // empty-list text also depends on it, because the count can be above zero while no review is
  // listed.
  const count = profile.reviewCount;
  const word = count === 1 ? tr('reseña') : tr('reseñas');
  return (
    <View style={styles.list}>
      <SectionCard padding={20}>
        <View style={styles.summary}>
          <Text variant="displaySmall" style={[outfit('extrabold'), { color: palette.ink }]}>
            {count === 0 ? '—' : formatDecimal(1, profile.rating)}
          </Text>
          <View style={styles.summaryText}>
            <Stars rating={count === 0 ? 0 : profile.rating} size={20} />
            <Text variant="bodyMedium" style={{ color: palette.muted }}>
              {count === 0
                ? tr('Todavía sin reseñas')
                : tr('{0} de 5 en {1} {2}', [formatDecimal(1, profile.rating), count, word])}
            </Text>
          </View>
        </View>
      </SectionCard>
      {state.reviews.length === 0 && !state.loading && !state.error ? (
        <Text variant="bodyMedium" style={[styles.center, { color: palette.muted }]}>
          {count > 0
            ? tr('Las reseñas con estrellas no siempre traen comentario.')
            : tr('Cuando los clientes califiquen sus pedidos, sus opiniones aparecerán aquí.')}
        </Text>
      ) : null}
      {state.reviews.map((review) => (
        <SectionCard key={review.id} padding={16}>
          <View style={styles.reviewHead}>
            <View style={[styles.avatar, { backgroundColor: palette.accentSoft }]}>
              <Text variant="labelLarge" style={[outfit('bold'), { color: palette.accent }]}>
                {review.customerFirstName.charAt(0).toUpperCase() || '?'}
              </Text>
            </View>
            <Text variant="titleSmall" style={[outfit('bold'), styles.name, { color: palette.ink }]}>
              {review.customerFirstName}
            </Text>
            <Text variant="bodySmall" style={{ color: palette.muted }}>
              {review.created ? formatShortDate(review.created) : ''}
            </Text>
          </View>
          <Stars rating={review.rating} size={16} />
          {review.comment ? (
            <Text variant="bodyMedium" style={[styles.comment, { color: palette.ink }]}>
              {review.comment}
            </Text>
          ) : null}
        </SectionCard>
      ))}
      {state.error ? (
        <NoticeCard
          icon="wifi-off"
          emphasis
          title="No pudimos cargar las reseñas"
          message={friendlyError(state.error, 'No pudimos cargar las reseñas')}
          actionLabel="Reintentar"
          onAction={() => void loadNext()}
        />
      ) : state.loading ? (
        <ActivityIndicator color={palette.accent} style={styles.center} />
      ) : state.more ? (
        <OutlinedButton label="Ver más reseñas" onPress={() => void loadNext()} style={styles.more} />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  list: { gap: 12 },
  summary: { flexDirection: 'row', alignItems: 'center', gap: 16 },
  summaryText: { flex: 1, gap: 4 },
  center: { textAlign: 'center', marginVertical: 16 },
  reviewHead: { flexDirection: 'row', alignItems: 'center', gap: 10, marginBottom: 8 },
  avatar: { width: 32, height: 32, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
  name: { flex: 1 },
  comment: { marginTop: 8 },
  more: { alignSelf: 'center' },
});
