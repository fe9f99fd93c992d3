import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import {
  EmptyState,
  ErrorView,
  FilledButton,
  Icon,
  SectionCard,
  ZorvioHaptics,
  confirmDialog,
  showMessage,
} from 'zorvio_core/components';
import { friendlyError } from 'zorvio_core/errors';
import { tr } from 'zorvio_core/i18n';
import { formatMoney, useLoad } from 'zorvio_core/lib';
import type { OrderSummary } from 'zorvio_core/orders';
import { useCoalescedLoad } from 'zorvio_core/sync';
import { BRAND, useZorvioTheme } from 'zorvio_core/theme';

import { usePackagePhoto } from '../packagePhoto';
import { nudge, onOnlineChange, orderServiceHooks } from '../serviceHooks';
import { AvailableCard } from './AvailableCard';
import { fetchOfferMinimum, makeDeliveryOffer, takeOrder, watchOfferFeed } from './availableOrdersApi';
import {
  NO_OFFERS,
  applyOfferEvent,
  bringsNewOrder,
  loadAvailableOrders,
  offerFeedEvent,
  type AvailableOrdersData,
  type OfferFeedEvent,
} from './availableOrdersLoad';
import { useOfferDialog } from './OfferDialog';
import { OFFERS_REFRESH_MS } from './offersRefresh';
import {
  offerAmountRefusal,
  offerFailureMessage,
  takeConfirmation,
  takeFailureMessage,
} from './takeAndOffer';

export { OFFERS_REFRESH_MS };
/** Below this balance (in dollars) the list asks the courier to recharge. */
export const LOW_BALANCE = 2;

export interface AvailableOrdersSectionProps {
  /** Shown above the list, scrolling with it (the start screen's greeting, cards and heading). */
  header?: ReactNode;
  /** Shown under the list, scrolling with it. */
  footer?: ReactNode;
  /** Opens the balance screen; the list reloads once it resolves. Without it no recharge button shows. */
  onRecharge?: () => void | Promise<void>;
  /** Runs after an order was taken and the list reloaded. */
  onTaken?: () => void;
  /** The start screen's own reload, run beside this list's on pull-to-refresh. */
  onRefresh?: () => unknown;
}

function LowBalanceBanner({ balance, onRecharge }: { balance: number; onRecharge?: () => void }) {
  const { palette } = useZorvioTheme();
  return (
    <SectionCard padding={16} color={palette.warningSoft} testID="low-balance">
      <View style={styles.bannerRow}>
        <Icon name="wallet-outline" size={24} color={palette.warning} />
        <Text variant="bodyMedium" style={[styles.bannerText, { color: palette.ink }]}>
          {tr('Te quedan {0} de saldo. Recarga para seguir tomando pedidos en efectivo.', [
            formatMoney(balance),
          ])}
        </Text>
      </View>
      {onRecharge ? (
        <FilledButton
          label="Recargar saldo"
          accessibilityLabel={tr('Recargar saldo')}
          icon="wallet-outline"
          onPress={onRecharge}
          style={styles.bannerButton}
        />
      ) : null}
    </SectionCard>
  );
}

/** A load's offers and the last feed event it may already hold. */
type LoadedOffers = AvailableOrdersData & { since: number };

/**
 * The orders the backend offers to the signed-in courier right now, kept current by the courier's offer
 * feed, a recovery reload every minute and pull-to-refresh, with accept and counter-offer on each card.
 */
export function AvailableOrdersSection({
  header,
  footer,
  onRecharge,
  onTaken,
  onRefresh,
}: AvailableOrdersSectionProps) {
  const { palette } = useZorvioTheme();
  const [busyOrderId, setBusyOrderId] = useState<string | null>(null);
  // The lowest fee an offer may ask, said in the offer dialog before anything is sent.
  const [offerMinimum, setOfferMinimum] = useState<number | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  const photo = usePackagePhoto();
  const offerDialog = useOfferDialog();

  // Feed events heard since the load on screen started: shown on top of it, so a load that read the
  // backend before an event arrived cannot undo that event.
  const [heard, setHeard] = useState<{ seq: number; event: OfferFeedEvent }[]>([]);
  const lastSeq = useRef(0);
  const shownData = useRef<AvailableOrdersData>(NO_OFFERS);
  const loadedOnce = useRef(false);

  const offers = useLoad<LoadedOffers>(
    { ...NO_OFFERS, since: 0 },
    async ({ latest }) => {
      const since = lastSeq.current;
      return { ...(await loadAvailableOrders(() => latest().balance)), since };
    },
    {
      // An older load that ends late (one that stalled) would bring back an order that was just taken.
      newestOnly: true,
      onLoaded: (next, _previous, first) => {
        if (!first && bringsNewOrder(shownData.current.orders, next.orders)) ZorvioHaptics.heavyImpact();
        loadedOnce.current = true;
        setHeard((events) => events.filter((e) => e.seq > next.since));
      },
    },
  );
  const { shown } = offers;
  // Timer ticks and rejoins of the channel share one quiet load a moment later, while what the courier
  // does loads at once.
  const { trigger, now: load } = useCoalescedLoad(offers.load);

  const loaded = offers.data;
  const data = useMemo(
    () =>
      heard
        .filter((e) => e.seq > loaded.since)
        .reduce((list, e) => applyOfferEvent(list, e.event), loaded as AvailableOrdersData),
    [heard, loaded],
  );
  // What is on screen, for the feed's and the loads' callbacks (a new offer pulses once).
  useLayoutEffect(() => {
    shownData.current = data;
  });

  useEffect(() => {
    fetchOfferMinimum().then(
      (minimum) => shown() && setOfferMinimum(minimum),
      // Without it the backend's refusal still says what is wrong.
      () => {},
    );
  }, [shown]);

  useEffect(() => {
    void load();
    const timer = setInterval(trigger, OFFERS_REFRESH_MS);
    let stopWatching: (() => void) | null = null;
    try {
      stopWatching = watchOfferFeed(
        (payload) => {
          const event = offerFeedEvent(payload);
          if (!event) return;
          const known = shownData.current.orders.some((order) => order.id === event.orderId);
          if (event.offer && !known && loadedOnce.current) ZorvioHaptics.heavyImpact();
          setHeard((events) => [...events, { seq: ++lastSeq.current, event }]);
        },
        // Joined (again): whatever changed while the channel was not joined was not heard.
        trigger,
        // The customer answered one of the courier's counter-offers.
        trigger,
      );
    } catch {
      // Without a channel the timer still keeps the list current.
    }
    // Going online or offline changes what the backend offers: reload at once, not at the next tick.
    const stopPresence = onOnlineChange(orderServiceHooks.presenceStatus?.() ?? null, () => void load());
    return () => {
      clearInterval(timer);
      stopWatching?.();
      stopPresence();
    };
  }, [load, trigger]);

  const refresh = useCallback(async () => {
    setRefreshing(true);
    await Promise.allSettled([load(), Promise.resolve().then(() => onRefresh?.())]);
    if (shown()) setRefreshing(false);
  }, [load, onRefresh, shown]);

  const recharge = onRecharge
    ? async () => {
        try {
          await onRecharge();
        } finally {
          await load();
        }
      }
    : undefined;

  // Set before the confirmation opens, so a second quick tap opens no second dialog. While an accept is
  // sent, another card's accept waits for it, and the courier is told why nothing opens.
  const taking = useRef<OrderSummary | null>(null);
  const take = async (order: OrderSummary) => {
    const running = taking.current;
    if (running) {
      if (running.id !== order.id && shown()) {
        showMessage(tr('Espera: todavía estamos aceptando el pedido #{0}.', [running.orderNumber]));
      }
      return;
    }
    taking.current = order;
    try {
      await takeConfirmed(order);
    } finally {
      taking.current = null;
    }
  };

  const takeConfirmed = async (order: OrderSummary) => {
    const asked = takeConfirmation(order);
    if (!(await confirmDialog(asked.title, asked.message, asked.confirm))) return;
    setBusyOrderId(order.id);
    try {
      await takeOrder(order.id);
      if (shown()) showMessage('Pedido aceptado. Lo ves en Mis pedidos.');
      nudge(orderServiceHooks.refreshPresence);
      await load();
      onTaken?.();
    } catch (error) {
      if (shown()) showMessage(takeFailureMessage(error));
      await load();
    } finally {
      if (shown()) setBusyOrderId(null);
    }
  };

  // The dialog sends while it is open: a refusal of the amount keeps it open with the price as typed.
  // A sent offer reloads the list, so the card shows it waiting for the customer from the backend's rows.
  const offer = async (order: OrderSummary) => {
    await offerDialog.ask({
      order,
      minimum: offerMinimum,
      send: async (entry) => {
        setBusyOrderId(order.id);
        try {
          await makeDeliveryOffer(order.id, entry.amount, entry.minutes);
          if (shown()) showMessage('Oferta enviada. Si el cliente la elige, te llega a Mis pedidos.');
          void load();
          return null;
        } catch (error) {
          const refusal = offerAmountRefusal(error, order.deliveryFee);
          if (refusal !== null) return refusal;
          if (shown()) showMessage(offerFailureMessage(error, order.deliveryFee));
          return null;
        } finally {
          if (shown()) setBusyOrderId(null);
        }
      },
    });
  };

  const { loading, error } = offers;
  const failed = error !== null;
  const showCards = !loading && !failed;
  const balance = data.balance;

  let content: ReactNode = null;
  if (loading) {
    content = (
      <View style={styles.loading}>
        <ActivityIndicator color={BRAND} accessibilityLabel={tr('Cargando')} />
      </View>
    );
  } else if (failed) {
    content = <ErrorView message={friendlyError(error)} onRetry={() => void load()} />;
  } else if (data.orders.length === 0) {
    content = (
      <EmptyState
        icon="bell-outline"
        title="Sin pedidos por ahora"
        message="Cuando haya un pedido cerca, aparece aquí al instante."
      />
    );
  }

  return (
    <>
      <FlatList
        style={{ backgroundColor: palette.background }}
        contentContainerStyle={styles.content}
        data={showCards ? data.orders : []}
        keyExtractor={(order) => order.id}
        ListHeaderComponent={
          <View style={styles.header}>
            {header}
            {balance !== null && balance < LOW_BALANCE ? (
              <LowBalanceBanner balance={balance} onRecharge={recharge} />
            ) : null}
          </View>
        }
        ListEmptyComponent={content ? <View>{content}</View> : null}
        ListFooterComponent={footer ? <View>{footer}</View> : null}
        ItemSeparatorComponent={Separator}
        renderItem={({ item }) => (
          <AvailableCard
            order={item}
            cost={data.costs.get(item.id)}
            balance={balance}
            busy={busyOrderId === item.id}
            pendingOffer={data.pendingOffers.get(item.id) ?? null}
            onTake={() => void take(item)}
            onOffer={() => void offer(item)}
            onShowPhoto={(path) => void photo.show(path)}
            onRecharge={recharge}
          />
        )}
        refreshControl={
          <RefreshControl refreshing={refreshing} onRefresh={() => void refresh()} colors={[BRAND]} />
        }
        testID="available-orders"
      />
      {offerDialog.dialog}
      {photo.dialog}
    </>
  );
}

/** The offers list under the name the start screen knows it by. */
export const AvailableOrdersScreen = AvailableOrdersSection;

function Separator() {
  return <View style={styles.separator} />;
}

const styles = StyleSheet.create({
  content: { paddingHorizontal: 16, paddingBottom: 32, flexGrow: 1 },
  header: { gap: 12, paddingBottom: 12 },
  loading: { paddingTop: 48, alignItems: 'center' },
  separator: { height: 12 },
  bannerRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  bannerText: { flex: 1 },
  bannerButton: { marginTop: 12 },
});
