import { useContext, useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ZorvioProfile } from 'zorvio_core/src/backend/ZorvioProfile';
import { BannerCarousel, PromoStrip, describeFailures } from 'zorvio_core/src/banners';
import { HeaderPill, LoadFailure, SkeletonBox } from 'zorvio_core/src/components';
import { tr } from 'zorvio_core/src/i18n';
import { useLoad } from 'zorvio_core/src/lib/useLoad';
import { PushStatusNotice } from 'zorvio_core/src/push/PushStatusNotice';
import { COURIER_TOPICS, SupportScreen } from 'zorvio_core/src/support';
import { UpdateNotice } from 'zorvio_core/src/update';

import { HomePagesContext } from '#/home/homePages';
import { openBalance } from '#/money/openBalance';
import { PerformanceScreen } from '#/money/PerformanceScreen';

import { AvailableOrdersSection } from '#/orders/available/AvailableOrdersSection';
import { nudge } from '#/orders/serviceHooks';
import { ConnectCard } from '#/presence/ConnectCard';
import { DriverPresence, type PresenceScreen } from '#/presence/DriverPresence';

import { GreetingHeader } from './GreetingHeader';
import { NO_START_DATA, loadStartScreen, type StartData } from './startLoad';
import { ActiveCard, AvailableHeading, EarningsCard, QuickAction } from './startCards';

export interface DriverStartScreenProps {
  profile: ZorvioProfile;
  /** Selects "Mis pedidos". */
  onOpenOrders: () => void;
  /** Selects "Ganancias". */
  onOpenEarnings: () => void;
  /** Opens the emergency options without an order. */
  onOpenEmergency: () => void;
}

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
  onOpenOrders,
  onOpenEarnings,
  onOpenEmergency,
}: DriverStartScreenProps) {
  const insets = useSafeAreaInsets();
  const pages = useContext(HomePagesContext);
  const start = useLoad<StartData>(NO_START_DATA, ({ latest }) => {
    nudge(() => DriverPresence.instance.refresh());
    return loadStartScreen(latest());
  });
  const { load, loading, data, shown } = start;

  // A random identity check that falls due while this screen is shown runs over it.
  useEffect(() => {
    const screen: PresenceScreen = { isShown: shown };
    const stop = DriverPresence.instance.followDueChecks(screen);
    void load();
    return stop;
  }, [load, shown]);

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

  const header = (
    <View style={[styles.header, { paddingTop: insets.top + 8 }]} testID="start-screen">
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
      <ConnectCard />
      <EarningsCard
        loading={loading}
        todayTotal={data.todayTotal}
        todayCount={data.todayCount}
        weekTotal={data.weekTotal}
        onPress={onOpenEarnings}
      />
      {data.activeOrders.map((order) => (
        <ActiveCard key={order.id} order={order} onPress={onOpenOrders} />
      ))}
      <UpdateNotice app="repartidor" margin={{ horizontal: 0, top: 0 }} />
      <PushStatusNotice courier />
      {data.failures.length > 0 ? (
        <LoadFailure message={describeFailures(data.failures)} onRetry={() => void load()} />
      ) : null}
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
      <AvailableHeading />
    </View>
  );

  return (
    <AvailableOrdersSection
      header={header}
      onRefresh={load}
      onTaken={() => void load()}
      onRecharge={pages ? () => openBalance(pages) : undefined}
    />
  );
}

const styles = StyleSheet.create({
  header: { gap: 14 },
  bannerSkeleton: { aspectRatio: 16 / 9 },
  bleed: { marginHorizontal: -SIDE },
  quickRow: { flexDirection: 'row', flexWrap: 'wrap', gap: 12 },
});
