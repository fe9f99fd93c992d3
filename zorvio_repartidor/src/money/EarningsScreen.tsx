/*
 * Loads and shows a courier's earnings tab. One load fetches the balance and the earnings of all
 * periods together, so switching period only picks another summary from data already held. Loads
 * start on mount, on order changes, on a timer, on return to the foreground, when the tab comes
 * into view, after the balance page closes, and on a pull or retry. Those running in the
 * background keep failures silent, while the others show a message. The body is a loading view, an
 * empty state or the full content, depending on the load state and on whether the chosen period
 * has a summary.
 */
import { useEffect, useRef, useState } from 'react';
import { AppState, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import {
  AppBar,
  EmptyState,
  FilledButton,
  HairlineDivider,
  LoadingView,
  OutlinedButton,
  SectionCard,
  ZorvioChip,
  showMessage,
} from 'zorvio_core/components';
import { ZorvioBackend } from 'zorvio_core/backend';
import { friendlyError } from 'zorvio_core/errors';
import { tr } from 'zorvio_core/i18n';
import { asDouble, formatMoney, formatShortDate, formatTime, useLoad } from 'zorvio_core/lib';
import { useCoalescedLoad } from 'zorvio_core/sync';
import { BRAND, outfit, useZorvioTheme } from 'zorvio_core/theme';

import { useHomePages } from '#/home/homePages';
import { callProcedure, watchOrders } from '#/orders/backendCalls';

import { fetchBalanceSummary } from './BalanceScreen';
import { EarningsChart } from './EarningsChart';
import {
  EARNING_CHANNELS,
  EARNING_CHANNEL_LABELS,
  EARNING_PERIODS,
  EARNING_PERIOD_LABELS,
  earningsFrom,
  type EarningPeriod,
  type EarningsSummary,
} from './earningsRecords';
import { openBalance } from './openBalance';
import { ReferralCard } from './ReferralCard';
import { TransferDetailsScreen } from './TransferDetailsScreen';

/**
 * In milliseconds, and exported so the tests can advance their clock by the same span.
 */
export const EARNINGS_REFRESH_MS = 30_000;

/**
 * Everything one load yields. It is replaced as a whole, so balance and earnings on screen come
 * from the same pass.
 */
interface EarningsData {
  periods: Partial<Record<EarningPeriod, EarningsSummary>>;
  available: number;
  bonusAvailable: number;
  associationName: string | null;
  low: boolean;
  /** Successful loads so far; the referral card reloads whenever it grows. */
  loads: number;
}

/**
 * The empty `periods` matters: if the first load fails, no summary is found for the chosen period
 * and the screen offers a retry instead of showing zeros as if they were real earnings.
 */
const NO_EARNINGS: EarningsData = {
  periods: {},
  available: 0,
  bonusAvailable: 0,
  associationName: null,
  low: false,
  loads: 0,
};

/** One pass: the balance summary, then the earnings, one after the other. */
export async function loadEarnings(previous: EarningsData): Promise<EarningsData> {
  // If either call throws, the whole load rejects and nothing is returned, so a new balance is
  // never paired with old earnings and the load counter doesn't move.
  const balance = await fetchBalanceSummary();
  const periods = earningsFrom(await callProcedure('delivery_earnings'));
  // The balance fields are raw values and are narrowed here. An association name that isn't a
  // string becomes null, which hides its line, and `low` is set only by a real `true`, not by any
  // truthy value.
  return {
    periods,
    available: asDouble(balance.available),
    bonusAvailable: asDouble(balance.bonus_available),
    associationName: typeof balance.association_name === 'string' ? balance.association_name : null,
    low: balance.low === true,
    loads: previous.loads + 1,
  };
}

/**
 * Shows a period's total, its delivery count and the split by channel. The singular has its own
 * text because the plural template would read "1 entregas".
 */
function PeriodCard({ summary }: { summary: EarningsSummary }) {
  const { palette } = useZorvioTheme();
  return (
    <SectionCard color={palette.accentSoft} testID="earnings-period">
      <Text variant="labelLarge" style={{ color: palette.muted }}>
        {tr('Ganaste')}
      </Text>
      <Text variant="displaySmall" style={[outfit('bold'), { color: palette.ink }]}>
        {formatMoney(summary.total)}
      </Text>
      <Text variant="bodyMedium" style={{ color: palette.ink }}>
        {summary.count === 1 ? tr('1 entrega') : tr('{0} entregas', [summary.count])}
      </Text>
      <View style={styles.channels}>
        {EARNING_CHANNELS.map((channel) => (
          <View key={channel} style={styles.spread}>
            <Text variant="bodyMedium" style={{ color: palette.ink }}>
              {tr(EARNING_CHANNEL_LABELS[channel])}
            </Text>
            <Text variant="bodyMedium" style={[outfit('semibold'), { color: palette.ink }]}>
              {formatMoney(summary.byChannel[channel])}
            </Text>
          </View>
        ))}
      </View>
      <Text variant="bodySmall" style={{ color: palette.muted }}>
        {tr(
          'El efectivo y las transferencias ya los tienes tú. Solo el dinero en la app se suma a tu saldo.',
        )}
      </Text>
    </SectionCard>
  );
}

/**
 * Lists the deliveries that came with the summary, which may be fewer than the period's count.
 * With 2 rows and a count of 12, a note explains that the total covers all 12; with equal numbers
 * it is left out. Row keys add the index to the order number, so a repeated number still gives
 * distinct keys.
 */
function Deliveries({ summary }: { summary: EarningsSummary }) {
  const { palette } = useZorvioTheme();
  if (summary.deliveries.length === 0) return null;
  return (
    <>
      {summary.deliveries.length < summary.count ? (
        <Text variant="bodySmall" style={{ color: palette.muted }}>
          {tr('Últimas {0} entregas. El total incluye las {1} del periodo.', [
            summary.deliveries.length,
            summary.count,
          ])}
        </Text>
      ) : null}
      <SectionCard padding={0}>
        {summary.deliveries.map((delivery, index) => (
          <View key={`${delivery.orderNumber}-${index}`}>
            {index > 0 ? <HairlineDivider /> : null}
            <View style={[styles.spread, styles.entry]} testID="earning-delivery">
              <View style={styles.grow}>
                <Text variant="bodyLarge" style={[outfit('semibold'), { color: palette.ink }]}>
                  {`#${delivery.orderNumber} · ${delivery.businessName}`}
                </Text>
                <Text variant="bodySmall" style={{ color: palette.muted }}>
                  {`${formatShortDate(delivery.deliveredAt)} ${formatTime(delivery.deliveredAt)} · ${tr(
                    EARNING_CHANNEL_LABELS[delivery.channel],
                  )}`}
                </Text>
              </View>
              <Text variant="titleSmall" style={[outfit('bold'), { color: palette.accent }]}>
                {`+${formatMoney(delivery.amount)}`}
              </Text>
            </View>
          </View>
        ))}
      </SectionCard>
    </>
  );
}

/**
 * Shows the balance that service fees are taken from. `low` changes the card colour, the closing
 * text and that text's colour together. The bonus line needs an amount above zero, and the
 * association line needs a name.
 */
function BalanceBox({ data, onOpen }: { data: EarningsData; onOpen: () => void }) {
  const { palette } = useZorvioTheme();
  return (
    <SectionCard color={data.low ? palette.warningSoft : palette.surface} testID="earnings-balance">
      <View style={styles.column}>
        <Text variant="labelLarge" style={{ color: palette.muted }}>
          {tr('Saldo para la tarifa de Zorvio')}
        </Text>
        <Text variant="headlineMedium" style={[outfit('bold'), { color: palette.ink }]}>
          {formatMoney(data.available)}
        </Text>
        {data.bonusAvailable > 0 ? (
          <Text variant="bodySmall" style={{ color: palette.ink }}>
            {tr('Más {0} de saldo bono, que se usa primero en la tarifa de Zorvio.', [
              formatMoney(data.bonusAvailable),
            ])}
          </Text>
        ) : null}
        {data.associationName !== null ? (
          <Text variant="bodySmall" style={{ color: palette.ink }}>
            {tr('Eres parte de {0}: su parte del envío también sale de este saldo al entregar.', [
              data.associationName,
            ])}
          </Text>
        ) : null}
        <Text variant="bodySmall" style={{ color: data.low ? palette.warning : palette.muted }}>
          {data.low
            ? tr('Te queda poco saldo. Recarga para seguir tomando pedidos en efectivo.')
            : tr(
                'De aquí sale la tarifa de servicio de los pedidos en efectivo. El envío sigue siendo todo tuyo.',
              )}
        </Text>
        <FilledButton
          label="Ver saldo y recargar"
          icon="wallet-outline"
          onPress={onOpen}
          accessibilityLabel={tr('Ver saldo y recargar')}
        />
      </View>
    </SectionCard>
  );
}

/**
 * The "Ganancias" tab: today, this week and this month by channel, with their chart and deliveries, the
 * referral card and the balance the platform's fee comes from. `active` says whether its tab is shown.
 */
export function EarningsScreen({ active }: { active: boolean }) {
  const { palette } = useZorvioTheme();
  const pages = useHomePages();
  const [period, setPeriod] = useState<EarningPeriod>('hoy');
  // The loader reads the newest data through `latest()` rather than a value captured at render, so
  // the load counter goes up from its current value.
  const earnings = useLoad<EarningsData>(NO_EARNINGS, ({ latest }) => loadEarnings(latest()), {
    onFailed: (error, background) => {
      // Background failures stay quiet because nobody asked for that load and the figures already
      // on screen remain. A first load, a pull or a retry does report its error.
      if (!background) showMessage(friendlyError(error));
    },
  });
  const { data, loading } = earnings;
  // Order changes and the timer share one quiet load a moment later; everything else loads at once.
  const { trigger, now: load } = useCoalescedLoad(earnings.load);
  // Lets the listener and the timer below see the current tab state without being dependencies.
  // With `active` in that effect's dependencies, every tab switch would resubscribe and load
  // again.
  const activeRef = useRef(active);

  // First load, the courier's order changes and the app's returns to the foreground.
  useEffect(() => {
    // Runs even when the tab is hidden, so the figures can be ready before the courier first opens
    // it.
    void load();
    const userId = ZorvioBackend.userId;
    // Order changes call `trigger` without checking the tab, so a hidden tab keeps its data
    // current too. With no signed-in user there is nothing to watch, and the empty function lets
    // the clean-up call it regardless.
    const stopWatching = userId
      ? watchOrders(`ganancias-${userId}`, trigger, `delivery_person_id=eq.${userId}`)
      : () => {};
    // Returning to the foreground refreshes at once, but only if this tab is the one shown.
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active' && activeRef.current) void load({ background: true });
    });
    // Ticks continue while the tab is hidden and are simply ignored, so showing the tab needs no
    // new timer. The app state check also skips ticks that fire in the background.
    const timer = setInterval(() => {
      if (activeRef.current && AppState.currentState !== 'background') trigger();
    }, EARNINGS_REFRESH_MS);
    // All three sources must be released here; otherwise they would go on asking for loads after
    // the screen is gone. This also runs if `load` or `trigger` changes identity, after which the
    // effect starts over with a fresh load.
    return () => {
      stopWatching();
      subscription.remove();
      clearInterval(timer);
    };
  }, [load, trigger]);

  // The tab coming into view refreshes silently (not on the first frame: the first load runs then).
  const wasActive = useRef(active);
  // Only a change from hidden to shown loads. On mount both values are equal, so this effect adds
  // no second request to the first load. `wasActive` is updated last because the comparison needs
  // the previous value.
  useEffect(() => {
    activeRef.current = active;
    if (active && !wasActive.current) void load({ background: true });
    wasActive.current = active;
  }, [active, load]);

  // Undefined when the period is missing, as it is before any load has succeeded.
  const summary = data.periods[period];
  // The wait lasts until the balance page closes, so a top-up or other change made there can
  // appear in the reload that follows.
  const openBalancePage = async () => {
    await openBalance(pages);
    await load();
  };

  // The order of the checks matters: before the first load ends there is no summary either, so
  // testing for it first would show the failure text while data is still on its way.
  let body;
  if (loading) {
    body = <LoadingView />;
  } else if (!summary) {
    body = (
      <EmptyState
        icon="cloud-off-outline"
        title="No pudimos cargar tus ganancias"
        message="Comprueba tu conexión e inténtalo otra vez."
        action={<FilledButton label="Reintentar" onPress={() => void load()} />}
      />
    );
  } else {
    // The chart is left out, card included, when the series is empty. The referral card gets the
    // load counter, so each successful load here makes it refresh as well.
    body = (
      <ScrollView
        contentContainerStyle={styles.content}
        refreshControl={<RefreshControl refreshing={false} onRefresh={() => void load()} colors={[BRAND]} />}
        testID="earnings-screen"
      >
        <View style={styles.chips} accessibilityRole="tablist">
          {EARNING_PERIODS.map((each) => (
            <ZorvioChip
              key={each}
              label={EARNING_PERIOD_LABELS[each]}
              selected={each === period}
              onPress={() => setPeriod(each)}
              accessibilityRole="tab"
              accessibilityState={{ selected: each === period }}
              testID={`period-${each}`}
            />
          ))}
        </View>
        <PeriodCard summary={summary} />
        {summary.series.length > 0 ? (
          <SectionCard>
            <EarningsChart period={period} points={summary.series} />
          </SectionCard>
        ) : null}
        <ReferralCard key="referidos" reloadCount={data.loads} />
        <Deliveries summary={summary} />
        <BalanceBox data={data} onOpen={() => void openBalancePage()} />
        <OutlinedButton
          label="Cuenta para cobrar"
          icon="bank-outline"
          accessibilityLabel={tr('Cuenta para cobrar')}
          onPress={() => void pages.open((close) => <TransferDetailsScreen onClose={close} />)}
        />
      </ScrollView>
    );
  }

  // The app bar sits outside the changing body, so the title stays in place while loading and
  // after a failure.
  return (
    <View style={[styles.page, { backgroundColor: palette.background }]} testID="earnings-tab">
      <AppBar title="Ganancias" />
      {body}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { padding: 16, paddingBottom: 40, gap: 14, maxWidth: 640, width: '100%', alignSelf: 'center' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  channels: { marginVertical: 10, gap: 6 },
  spread: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12 },
  column: { gap: 8 },
  grow: { flex: 1 },
  entry: { paddingHorizontal: 16, paddingVertical: 12 },
});
