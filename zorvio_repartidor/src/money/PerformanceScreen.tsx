/*
 * Loads a courier's recent ratings, the current month's goal row and the delivery terms, and turns
 * them into two figures, a goals card and a list of comments. The three requests run in sequence,
 * and the first failure ends the load and surfaces as a message. Everything shown is derived on
 * each render from the one loaded object, so a reload is enough to refresh all of it. The ratings
 * serve twice: every loaded row counts towards the average and the caption, while the comment list
 * keeps just those with text.
 */
import { useEffect } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { ProgressBar, Text } from 'react-native-paper';

import { ZorvioBackend } from 'zorvio_core/backend';
import { AppBar, Icon, LoadingView, SectionCard, showMessage } from 'zorvio_core/components';
import { friendlyError } from 'zorvio_core/errors';
import { tr } from 'zorvio_core/i18n';
import { asDouble, formatDecimal, formatMoney, useLoad } from 'zorvio_core/lib';
import { BRAND, BRAND_SECONDARY, outfit, useZorvioTheme } from 'zorvio_core/theme';

import { callProcedure, isMap } from '#/orders/backendCalls';

import { goalTiers, monthKey, nextGoal, progressOf, ratingAverage } from './performance';

type Row = Record<string, unknown>;

interface PerformanceData {
  /**
   * At most 20 rows, newest first, each with a non-null rating.
   */
  ratings: Row[];
  /**
   * Null when the courier has no row for the month, which is a normal state and not a failure.
   */
  goal: Row | null;
  /**
   * Null when the procedure answers something other than an object.
   */
  terms: Row | null;
}

/**
 * The value useLoad starts from. Its empty list and nulls let the render code read `data.ratings`
 * and `data.goal` without first checking `data` itself.
 */
const NOTHING: PerformanceData = { ratings: [], goal: null, terms: null };

/** The latest ratings, this month's goal row and the delivery terms, one call after another. */
export async function loadPerformance(now = new Date()): Promise<PerformanceData> {
  const userId = ZorvioBackend.userId;
  const client = ZorvioBackend.client;
  // Rows without a delivery rating are left out even if they carry a comment, and so are hidden
  // ones. The limit applies after the sort, so the average and the "Últimos {0} pedidos" caption
  // describe the newest 20 ratings at most, not the courier's whole history.
  const ratings = await client
    .from('ratings')
    .select('delivery_rating, delivery_comment, created_at')
    .eq('delivery_person_id', userId)
    .not('delivery_rating', 'is', null)
    .eq('is_hidden', false)
    .order('created_at', { ascending: false, nullsFirst: false })
    .limit(20);
  // A failed query reports its error in the answer, so it has to be thrown here to reach the
  // screen's `onFailed`. Without this, a failure would look like a courier with no ratings.
  if (ratings.error) throw ratings.error;
  // `maybeSingle` answers null for no row instead of an error, which suits a month without a goal
  // row yet. More than one row for the same courier and month would be an error, so the load
  // relies on that pair being unique.
  const goal = await client
    .from('delivery_goals')
    .select('qualifying_deliveries, rating_average, reward_tier')
    .eq('delivery_person_id', userId)
    .eq('month', monthKey(now))
    .maybeSingle();
  if (goal.error) throw goal.error;
  // Runs only after both queries succeeded. An answer that is not an object becomes null below and
  // does not fail the load, so the ratings can still be shown.
  const terms = await callProcedure('delivery_terms');
  return {
    ratings: (ratings.data ?? []) as Row[],
    goal: (goal.data as Row | null) ?? null,
    terms: isMap(terms) ? terms : null,
  };
}

/**
 * Prints its three texts as given, so callers translate them first. The `grow` style makes figures
 * placed side by side share the row's width equally.
 */
function Figure({ title, value, caption }: { title: string; value: string; caption: string }) {
  const { palette } = useZorvioTheme();
  return (
    <SectionCard style={styles.grow}>
      <Text variant="labelLarge" style={{ color: palette.muted }}>
        {title}
      </Text>
      <Text variant="headlineMedium" style={[outfit('bold'), { color: palette.ink }]}>
        {value}
      </Text>
      <Text variant="bodySmall" style={{ color: palette.muted }}>
        {caption}
      </Text>
    </SectionCard>
  );
}

/** "Mi desempeño": the customers' rating, this month's qualifying deliveries, the goals and the comments. */
export function PerformanceScreen({ onClose }: { onClose?: () => void }) {
  const { palette } = useZorvioTheme();
  // The arrow function calls loadPerformance without a date, so each load takes the current time
  // anew: a refresh after midnight on the last day of a month asks for the new month. While
  // `loading` is true, the loading view stands in for the whole scroll view.
  const { data, loading, load } = useLoad<PerformanceData>(NOTHING, () => loadPerformance(), {
    onFailed: (error) => showMessage(friendlyError(error)),
  });
  // Loads on mount, and again if `load` changes identity, so `load` has to stay the same between
  // renders or the screen would keep reloading.
  useEffect(() => {
    void load();
  }, [load]);

  // Null means there is no average to show, and the figure then reads "Nuevo" in place of a star
  // value.
  const average = ratingAverage(data.ratings);
  // Truncated to a whole number because it is printed as a count and subtracted from the tier's
  // order count: 12.9 would show as 12.
  const qualifying = Math.trunc(asDouble(data.goal?.qualifying_deliveries));
  // An empty list hides the goals card altogether, so the "all goals reached" text cannot appear
  // merely because there are no tiers.
  const tiers = goalTiers(data.terms);
  // With 12 deliveries and tiers of 10 and 25, this is the tier of 25 and the card says 13 are
  // missing. Without a next tier, the card congratulates the courier instead.
  const next = nextGoal(tiers, qualifying);
  // The string check here is what makes the `as string` cast in the comment list hold. Empty
  // comments are dropped, though their ratings still count in the average.
  const comments = data.ratings.filter(
    (rating) => typeof rating.delivery_comment === 'string' && rating.delivery_comment !== '',
  );

  return (
    <View style={[styles.page, { backgroundColor: palette.background }]}>
      <AppBar title="Mi desempeño" onBack={onClose} />
      {loading ? (
        <LoadingView />
      ) : (
        <ScrollView
          contentContainerStyle={styles.content}
          refreshControl={
            <RefreshControl refreshing={false} onRefresh={() => void load()} colors={[BRAND]} />
          }
          testID="performance-screen"
        >
          <View style={styles.row}>
            <Figure
              title={tr('Calificación')}
              value={average === null ? tr('Nuevo') : `★ ${formatDecimal(1, average)}`}
              caption={
                data.ratings.length === 1
                  ? tr('Último pedido')
                  : tr('Últimos {0} pedidos', [data.ratings.length])
              }
            />
            <Figure title={tr('Este mes')} value={String(qualifying)} caption={tr('entregas que cuentan')} />
          </View>
          {tiers.length > 0 ? (
            <SectionCard testID="goals-card">
              <View style={styles.column}>
                <Text variant="titleMedium" style={[outfit('bold'), { color: palette.ink }]}>
                  {tr('Metas del mes')}
                </Text>
                <Text variant="bodyMedium" style={{ color: palette.ink }}>
                  {next
                    ? tr(
                        'Te faltan {0} entregas para la siguiente meta. Los premios en cupones se activan pronto.',
                        [next.orders - qualifying],
                      )
                    : tr('¡Llegaste a todas las metas de este mes!')}
                </Text>
                {tiers.map((tier) => {
                  // Reaching the exact number is enough: 10 deliveries complete a tier of 10. The
                  // spoken progress is capped at the tier's size, so 12 deliveries read as "10 de
                  // 10" for that tier and "12 de 25" for the next.
                  const reached = qualifying >= tier.orders;
                  return (
                    <View key={tier.orders} style={styles.tier} testID="goal-tier">
                      <View style={styles.spread}>
                        <Text variant="bodyMedium" style={[outfit('semibold'), { color: palette.ink }]}>
                          {tr('{0} entregas · {1}', [tier.orders, formatMoney(tier.reward)])}
                        </Text>
                        <Icon
                          name={reached ? 'check-circle' : 'circle-outline'}
                          size={22}
                          color={reached ? palette.accent : palette.muted}
                        />
                      </View>
                      <ProgressBar
                        progress={progressOf(qualifying, tier)}
                        color={BRAND}
                        style={[styles.bar, { backgroundColor: palette.hairline }]}
                        accessibilityLabel={tr('{0} de {1} entregas', [
                          Math.min(qualifying, tier.orders),
                          tier.orders,
                        ])}
                      />
                    </View>
                  );
                })}
                <Text variant="bodySmall" style={{ color: palette.muted }}>
                  {tr('Solo cuentan pedidos completados, uno por cada cliente distinto.')}
                </Text>
              </View>
            </SectionCard>
          ) : null}
          <Text
            variant="titleMedium"
            accessibilityRole="header"
            style={[outfit('bold'), { color: palette.ink }]}
          >
            {tr('Comentarios')}
          </Text>
          {comments.length === 0 ? (
            <Text variant="bodyMedium" style={{ color: palette.muted }}>
              {tr('Todavía no hay comentarios.')}
            </Text>
          ) : (
            comments.map((rating, index) => (
              <SectionCard key={index} testID="rating-comment">
                <Text style={{ color: BRAND_SECONDARY }}>
                  {'★'.repeat(Math.max(0, Math.trunc(asDouble(rating.delivery_rating))))}
                </Text>
                <Text variant="bodyMedium" style={{ color: palette.ink }}>
                  {rating.delivery_comment as string}
                </Text>
              </SectionCard>
            ))
          )}
        </ScrollView>
      )}
    </View>
  );
}

/**
 * `content` fills narrow screens and becomes a centred column once the screen is wider than 640.
 * Spacing between blocks comes from `gap`, so the children need no margins of their own.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { padding: 16, paddingBottom: 40, gap: 14, maxWidth: 640, width: '100%', alignSelf: 'center' },
  row: { flexDirection: 'row', gap: 12 },
  grow: { flex: 1 },
  column: { gap: 12 },
  tier: { gap: 6 },
  spread: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12 },
  bar: { height: 6, borderRadius: 3 },
});
