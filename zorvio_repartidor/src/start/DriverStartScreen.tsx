import { useContext, useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ZorvioProfile } from 'zorvio_core/backend';
import { BannerCarousel, PromoStrip, describeFailures } from 'zorvio_core/banners';
import { ZorvioBackend } from 'zorvio_core/backend';
import { HeaderPill, LoadFailure, SkeletonBox } from 'zorvio_core/components';
import { tr } from 'zorvio_core/i18n';
import { useObservable, useLoad } from 'zorvio_core/lib';
import { useCoalescedLoad } from 'zorvio_core/sync';
import { PushStatusNotice } from 'zorvio_core/push';
import { COURIER_TOPICS, SupportScreen } from 'zorvio_core/support';
import { UpdateNotice } from 'zorvio_core/update';

import { HomePagesContext } from '#/home/homePages';
import { openBalance } from '#/money/openBalance';
import { PerformanceScreen } from '#/money/PerformanceScreen';

import { AvailableOrdersSection } from '#/orders/available/AvailableOrdersSection';
import { watchOrders } from '#/orders/backendCalls';
import { nudge } from '#/orders/serviceHooks';
import { ConnectCard } from '#/presence/ConnectCard';
import { DriverPresence, type PresenceScreen } from '#/presence/DriverPresence';

import { GreetingHeader } from './GreetingHeader';
import { NO_START_DATA, loadStartScreen, type StartData } from './startLoad';
import { ActiveCard, AvailableHeading, EarningsCard, QuickAction } from './startCards';

export interface DriverStartScreenProps {
  profile: ZorvioProfile;
  /** Whether its tab is the one shown; each return to it reloads what it shows. Shown unless told. */
  active?: boolean;
  /** Selects "Mis pedidos". */
  onOpenOrders: () => void;
  /** Selects "Ganancias". */
  onOpenEarnings: () => void;
  /** Opens the emergency options without an order. */
  onOpenEmergency: () => void;
}

/** The channel on which the start screen hears changes of the courier's own orders. */
export const START_ORDERS_CHANNEL_PREFIX = 'inicio-';

/** The list and carousel run edge to edge; the list itself keeps this margin on both sides. */
const SIDE = 16;
// Banners never lead anywhere in this app.
const ignoreTap = () => {};

/**
 * The "Inicio" tab: greeting, today's earnings, the orders in progress, notices, banners and shortcuts,
 * scrolling as one with the live list of offered orders under them.
 */
export function DriverStartScreen({
  profile,
  active = true,
  onOpenOrders,
  onOpenEarnings,
  onOpenEmergency,
}: DriverStartScreenProps) {
  const insets = useSafeAreaInsets();
  const pages = useContext(HomePagesContext);
  const online = useObservable(DriverPresence.instance.status).online === true;
  const start = useLoad<StartData>(NO_START_DATA, ({ latest }) => {
    nudge(() => DriverPresence.instance.refresh());
    return loadStartScreen(latest());
  });
  const { loading, data, shown } = start;
  // Changes of the courier's orders (a step or a release in "Mis pedidos", the store, the customer) share
  // one quiet load a moment later; a retry, a pull and a return to the tab load at once.
  const { trigger, now: load } = useCoalescedLoad(start.load);

  // A random identity check that falls due while this screen is shown runs over it.
  useEffect(() => {
    const screen: PresenceScreen = { isShown: shown };
    const stop = DriverPresence.instance.followDueChecks(screen);
    void load();
    let stopWatching: (() => void) | null = null;
    try {
      const userId = ZorvioBackend.userId;
      if (userId) {
        stopWatching = watchOrders(
          START_ORDERS_CHANNEL_PREFIX + userId,
          trigger,
          `delivery_person_id=eq.${userId}`,
        );
      }
    } catch {
      // Without a channel the cards still reload on every return to the tab.
    }
    return () => {
      stop();
      stopWatching?.();
    };
  }, [load, shown, trigger]);

  // The orders in progress go stale while another tab is shown: coming back reloads them.
  const wasActive = useRef(active);
  useEffect(() => {
    if (active && !wasActive.current) void load({ background: true });
    wasActive.current = active;
  }, [active, load]);

  const mainBanners = data.banners.filter((banner) => banner.isMain);
  const otherBanners = data.banners.filter((banner) => !banner.isMain);
  const openSupport = () =>
    void pages?.open((close) => (
      <SupportScreen
        requesterType="repartidor"
        categories={COURIER_TOPICS}
        onBack={close}
        openPage={pages.open}
      />
    ));
  const greeting = profile.firstName ? tr('Hola, {0}', [profile.firstName]) : tr('Hola');

  const earnings = (
    <EarningsCard
      loading={loading}
      todayTotal={data.todayTotal}
      todayCount={data.todayCount}
      weekTotal={data.weekTotal}
      onPress={onOpenEarnings}
    />
  );
  const activeCards = data.activeOrders.map((order) => (
    <ActiveCard key={order.id} order={order} onPress={onOpenOrders} />
  ));
  const failures =
    data.failures.length > 0 ? (
      <LoadFailure message={describeFailures(data.failures)} onRetry={() => void load()} />
    ) : null;
  const notices = (
    <>
      <UpdateNotice app="repartidor" margin={{ horizontal: 0, top: 0 }} />
      <PushStatusNotice courier />
    </>
  );
  const extras = (
    <>
      {loading ? (
        <View style={styles.bannerSkeleton}>
          <SkeletonBox radius={28} />
        </View>
      ) : mainBanners.length > 0 ? (
        <View style={styles.bleed}>
          <BannerCarousel banners={mainBanners} onTap={ignoreTap} sideMargin={SIDE} />
        </View>
      ) : null}
      <View style={styles.quickRow}>
        <QuickAction icon="moped" label="Mis pedidos" onPress={onOpenOrders} />
        <QuickAction icon="wallet-outline" label="Ganancias" onPress={onOpenEarnings} />
        {pages ? (
          <QuickAction
            icon="star-outline"
            label="Desempeño"
            onPress={() => void pages.open((close) => <PerformanceScreen onClose={close} />)}
          />
        ) : null}
        <QuickAction icon="alarm-light" label="Emergencia" onPress={onOpenEmergency} emphasis />
      </View>
      {otherBanners.length > 0 ? (
        <View style={styles.bleed}>
          <PromoStrip banners={otherBanners} onTap={ignoreTap} sideMargin={SIDE} />
        </View>
      ) : null}
    </>
  );
  const greetingRow = (
    <GreetingHeader
      name={greeting}
      subtitle={tr('¿Listo para repartir?')}
      trailing={
        <HeaderPill
          icon="face-agent"
          label="Ayuda"
          accessibilityLabel="Pedir ayuda a soporte"
          onPress={openSupport}
        />
      }
    />
  );

  // Online, the courier is here for the offers: they come right after the switch and the orders in
  // progress, and the earnings, notices, banners and shortcuts follow the list. Offline, the page leads
  // with all of those, as the way to get going.
  const header = online ? (
    <View style={[styles.header, { paddingTop: insets.top + 8 }]} testID="start-screen">
      {greetingRow}
      <ConnectCard />
      {activeCards}
      {failures}
      <AvailableHeading />
    </View>
  ) : (
    <View style={[styles.header, { paddingTop: insets.top + 8 }]} testID="start-screen">
      {greetingRow}
      <ConnectCard />
      {earnings}
      {activeCards}
      {notices}
      {failures}
      {extras}
      <AvailableHeading />
    </View>
  );
  const footer = online ? (
    <View style={styles.footer} testID="start-screen-more">
      {earnings}
      {notices}
      {extras}
    </View>
  ) : null;

  return (
    <AvailableOrdersSection
      header={header}
      footer={footer}
      onRefresh={load}
      onTaken={() => void load()}
      onRecharge={pages ? () => openBalance(pages) : undefined}
    />
  );
}

const styles = StyleSheet.create({
  header: { gap: 14 },
  footer: { gap: 14, paddingTop: 24 },
  bannerSkeleton: { aspectRatio: 16 / 9 },
  bleed: { marginHorizontal: -SIDE },
  quickRow: { flexDirection: 'row', flexWrap: 'wrap', gap: 12 },
});
