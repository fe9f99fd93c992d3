/*
 * Shows the courier's orders and decides when to load them again. Mounting, pulls, card actions
 * and returns to the foreground call `now`, while the timer and the change channel call `trigger`,
 * which merges requests close together. Both run `loadActiveOrders`, whose result replaces orders,
 * money, facts and rules in one piece, so the cards never mix two loads. Cards get callbacks for
 * the chat, store and help pages only when the home provides a place to open them.
 */
import { Fragment, useCallback, useContext, useEffect, useRef, useState } from 'react';
import { AppState, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Text } from 'react-native-paper';

import { ZorvioBackend } from 'zorvio_core/backend';
import { EmptyState, LoadingView, showMessage } from 'zorvio_core/components';
import { friendlyError } from 'zorvio_core/errors';
import { tr } from 'zorvio_core/i18n';
import { useLoad } from 'zorvio_core/lib';
import { BusinessPublicProfileScreen } from 'zorvio_core/store';
import { useCoalescedLoad } from 'zorvio_core/sync';
import type { OrderSummary } from 'zorvio_core/orders';
import { OrderChatScreen } from 'zorvio_core/chat';
import { COURIER_TOPICS, NewTicketScreen } from 'zorvio_core/support';
import { BRAND, outfit, useZorvioTheme } from 'zorvio_core/theme';

import { HomePagesContext } from '#/home/homePages';

import { nudge, orderServiceHooks } from '../serviceHooks';
import { ActiveOrderCard } from '../card/ActiveOrderCard';
import { watchMyOrders } from './activeOrdersApi';
import { NO_ACTIVE_ORDERS, loadActiveOrders, type ActiveOrdersData } from './activeOrdersLoad';

/**
 * How often the timer asks for a load in the foreground; the load itself follows after the short
 * delay of `trigger`.
 */
export const MY_ORDERS_REFRESH_MS = 10_000;

export interface ActiveOrdersScreenProps {
  /** Opens the emergency options, with the first order of the route or none. */
  onOpenEmergency?: (orderId: string | null) => void;
}

/** "Mis pedidos": the courier's own orders in delivery order, kept current while the app is in front. */
export function ActiveOrdersScreen({ onOpenEmergency }: ActiveOrdersScreenProps) {
  const { palette, theme } = useZorvioTheme();
  const [refreshing, setRefreshing] = useState(false);
  // A ref, so the timer and the listener read the current value without a new render. At the
  // start, any state other than background or inactive counts as foreground; later only 'active'
  // does.
  const foreground = useRef(AppState.currentState !== 'background' && AppState.currentState !== 'inactive');

  // The loader receives the rules from the latest data, so a failed rules call keeps the last good
  // ones instead of going back to the defaults. `newestOnly` drops the result of an older load
  // that ends late.
  const mine = useLoad<ActiveOrdersData>(NO_ACTIVE_ORDERS, ({ latest }) => loadActiveOrders(latest().rules), {
    newestOnly: true,
    onLoaded: () => nudge(orderServiceHooks.refreshLiveLocation),
    // What the courier started ends in a message; the timer, changes and returns to the app keep quiet.
    onFailed: (error, background) => {
      if (!background) showMessage(friendlyError(error));
    },
  });
  const { shown } = mine;
  // Changes and the timer share one quiet load a moment later; pulls, steps and returns load at once.
  const { trigger, now } = useCoalescedLoad(mine.load);
  // Passes no options, so a failed reload after a card's action is not treated as background and
  // shows its message.
  const reload = useCallback(() => now(), [now]);

  useEffect(() => {
    const lifecycle = AppState.addEventListener('change', (state) => {
      // The old value must be read before it is overwritten. Otherwise a return could not be told
      // from a repeated 'active'.
      const wasForeground = foreground.current;
      foreground.current = state === 'active';
      if (state === 'active' && !wasForeground) void now({ background: true });
    });
    // The first load is not marked as background, so its failure is reported to the courier.
    void now();
    let stopWatching: (() => void) | null = null;
    // Starting the channel may throw; catching that here lets the effect go on to set up the timer
    // and return its cleanup.
    try {
      stopWatching = watchMyOrders(ZorvioBackend.userId, trigger);
    } catch {
      // Without a channel the timer still keeps the list current.
    }
    const timer = setInterval(() => {
      // The interval keeps running in the background and merely skips its ticks, since the return
      // to the app loads by itself.
      if (foreground.current) trigger();
    }, MY_ORDERS_REFRESH_MS);
    // Undoes all three sources of reloads. `stopWatching` is still null when the channel could not
    // be opened.
    return () => {
      lifecycle.remove();
      clearInterval(timer);
      stopWatching?.();
    };
  }, [now, trigger]);

  const refresh = useCallback(async () => {
    setRefreshing(true);
    await now();
    // The screen may have gone away during the wait, so the state is set only while it is still
    // shown.
    if (shown()) setRefreshing(false);
  }, [now, shown]);

  // Pages over the home: the chat with the customer, and a new support case about one order.
  const pages = useContext(HomePagesContext);
  // Without the home's pages the callback stays undefined rather than being a function that does
  // nothing, so the card can tell that no chat can be opened. The store and help callbacks follow
  // the same rule.
  const openChat = pages
    ? (order: OrderSummary) =>
        void pages.open((close) => (
          <OrderChatScreen
            orderId={order.id}
            channel="cliente_repartidor"
            title={tr('Cliente · #{0}', [order.orderNumber])}
            onClose={close}
          />
        ))
    : undefined;
  const openStore = pages
    ? (businessId: string) =>
        void pages.open((close) => <BusinessPublicProfileScreen businessId={businessId} onClose={close} />)
    : undefined;
  const openHelp = pages
    ? (order: OrderSummary) =>
        void pages.open((close) => (
          <NewTicketScreen
            requesterType="repartidor"
            categories={COURIER_TOPICS}
            orderId={order.id}
            onClose={() => close()}
          />
        ))
    : undefined;

  // Until a load succeeds, `data` is `NO_ACTIVE_ORDERS`. A later failure leaves the previous data
  // in place, so the list stays on screen.
  const { data, loading } = mine;
  const { orders } = data;
  const TrackingCard = orderServiceHooks.trackingCard;

  // The header sits outside the loading branch, so the emergency button works before any order has
  // arrived and then passes null.
  return (
    <View style={[styles.page, { backgroundColor: palette.background }]} testID="active-orders">
      <Appbar.Header style={theme.controls.appBar.style}>
        <Appbar.Content title={tr('Mis pedidos')} titleStyle={theme.controls.appBar.titleStyle} />
        <Button
          mode="contained"
          icon="alarm-light"
          accessibilityLabel={tr('Emergencia')}
          buttonColor={theme.colors.error}
          textColor={theme.colors.onError}
          onPress={() => onOpenEmergency?.(orders[0]?.id ?? null)}
          style={styles.emergency}
          labelStyle={outfit('bold')}
        >
          {tr('Emergencia')}
        </Button>
      </Appbar.Header>
      {loading ? (
        <LoadingView />
      ) : (
        <ScrollView
          testID="active-orders-list"
          contentContainerStyle={styles.content}
          refreshControl={
            <RefreshControl refreshing={refreshing} onRefresh={() => void refresh()} colors={[BRAND]} />
          }
        >
          {orders.length === 0 ? (
            <EmptyState
              icon="moped-outline"
              title="No tienes pedidos en curso"
              message="Toma uno desde Disponibles."
            />
          ) : (
            <>
              {TrackingCard ? <TrackingCard /> : null}
              {orders.map((order, index) => (
                <Fragment key={order.id}>
                  {orders.length >= 2 ? (
                    <Text
                      variant="labelLarge"
                      style={[outfit('bold'), styles.caption, { color: palette.muted }]}
                    >
                      {tr('Entrega {0} de {1}', [index + 1, orders.length])}
                    </Text>
                  ) : null}
                  <ActiveOrderCard
                    order={order}
                    money={data.money.get(order.id) ?? null}
                    managedInfo={data.managedInfo.get(order.id) ?? null}
                    problem={data.problemOrders.has(order.id)}
                    rules={data.rules}
                    reload={reload}
                    openHelp={openHelp}
                    openChat={openChat}
                    openStore={openStore}
                  />
                </Fragment>
              ))}
            </>
          )}
        </ScrollView>
      )}
    </View>
  );
}

/**
 * The caption's margin of -8 takes back half of the 16 gap, leaving 8 between a caption and its
 * own card. `flexGrow` lets the content fill the page even when the list is empty.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  emergency: { marginRight: 12, borderRadius: 20 },
  content: { padding: 16, paddingBottom: 32, gap: 16, flexGrow: 1 },
  caption: { marginBottom: -8, letterSpacing: 0.3 },
});
