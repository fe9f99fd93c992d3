import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { BottomNavigation } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { StatusBar } from 'expo-status-bar';

import { ZorvioProfile } from 'zorvio_core/backend';
import { dismissAllDialogs, Icon, type IconName, messageBottomInset } from 'zorvio_core/components';
import { dismissAllRatingSheets } from 'zorvio_core/ratings';
import { tr } from 'zorvio_core/i18n';
import { ZorvioPush } from 'zorvio_core/push';
import { WhatsAppHelpTile, whatsAppGreeting } from 'zorvio_core/support';
import { useZorvioTheme, type ThemeController } from 'zorvio_core/theme';

import { EmergencyHost } from '#/emergency/EmergencyHost';
import { showEmergencyOptions, type EmergencyScreen } from '#/emergency/showEmergencyOptions';
import { facialCheckOpener } from '#/identity/openFacialCheck';
import { LiveLocationService } from '#/location/LiveLocationService';
import { EarningsScreen } from '#/money/EarningsScreen';
import { PerformanceScreen } from '#/money/PerformanceScreen';
import { TransferDetailsScreen } from '#/money/TransferDetailsScreen';
import { TrackingStatusCard } from '#/location/TrackingStatusCard';
import { ActiveOrdersScreen } from '#/orders/active/ActiveOrdersScreen';
import { orderServiceHooks } from '#/orders/serviceHooks';
import { ProfileScreen } from '#/profile/ProfileScreen';
import { DriverPresence } from '#/presence/DriverPresence';
import { ReferralCodeEntry } from '#/money/ReferralCodeEntry';
import { OnboardingScreen } from '#/registration/OnboardingScreen';
import { DriverStartScreen } from '#/start/DriverStartScreen';
import { useProfileWatch } from '#/session/profileWatch';

import { HomePagesContext, useHomePageStack } from './homePages';

export interface DriverHomeProps {
  profile: ZorvioProfile;
  controller: ThemeController;
}

interface TabRoute {
  key: string;
  title: string;
  icon: IconName;
  selectedIcon: IconName;
}

const TABS: readonly TabRoute[] = [
  { key: 'inicio', title: 'Inicio', icon: 'home-outline', selectedIcon: 'home' },
  { key: 'pedidos', title: 'Mis pedidos', icon: 'moped-outline', selectedIcon: 'moped' },
  { key: 'ganancias', title: 'Ganancias', icon: 'wallet-outline', selectedIcon: 'wallet' },
  { key: 'perfil', title: 'Perfil', icon: 'account-outline', selectedIcon: 'account' },
];

export const APPROVED = 'aprobado';

// The order screens nudge the app-wide services through these hooks; the home is what brings them in.
orderServiceHooks.refreshPresence = () => DriverPresence.instance.refresh();
orderServiceHooks.refreshLiveLocation = () => LiveLocationService.instance.refresh();
orderServiceHooks.trackingCard = TrackingStatusCard;
orderServiceHooks.presenceStatus = () => DriverPresence.instance.status;

/**
 * The active courier's home: until the registration is approved, the registration place; afterwards four
 * tabs kept alive side by side, so each keeps its state and scroll position. Opened push messages that
 * point at the offers or at "Mis pedidos" become a tab change.
 */
export function DriverHome({ profile: given, controller }: DriverHomeProps) {
  const { palette, isDark } = useZorvioTheme();
  const insets = useSafeAreaInsets();
  const [profile, setProfile] = useState(given);
  const [seenGiven, setSeenGiven] = useState(given);
  const [tab, setTab] = useState(0);
  const { pages, overlay } = useHomePageStack();
  const shown = useRef(false);
  // Message bars rise above the tab bar while the home shows it.
  useEffect(() => () => void (messageBottomInset.value = 0), []);

  // A fresher profile from the session gate (it reloads on every return to the app) replaces ours.
  if (seenGiven !== given) {
    setSeenGiven(given);
    setProfile(given);
  }

  const reload = useCallback(async () => {
    const loaded = await ZorvioProfile.load();
    if (loaded && shown.current) setProfile(loaded);
  }, []);
  useProfileWatch(profile, reload);

  const profileId = profile.id;
  const openNotification = useCallback(() => {
    if (!shown.current) return;
    const destination = ZorvioPush.takeDestination(profileId);
    if (!destination) return;
    pages.closeAll();
    setTab(destination.screen === 'mis_pedidos' ? 1 : 0);
  }, [pages, profileId]);

  useEffect(() => {
    controller.applyPreference(given.preferredTheme);
    void controller.loadAppearance();
    // Only on entry: later changes of the theme are the courier's own.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [controller]);

  useEffect(() => {
    shown.current = true;
    const stopListening = ZorvioPush.pendingDestination.subscribe(openNotification);
    // After the first frame: a destination that arrived before the home existed (the launching message).
    const frame = requestAnimationFrame(() => {
      if (!shown.current) return;
      openNotification();
    });
    return () => {
      shown.current = false;
      cancelAnimationFrame(frame);
      stopListening();
    };
  }, [openNotification]);

  // Presence opens the identity check over this home (before going online and for random checks).
  useEffect(() => {
    const presence = DriverPresence.instance;
    const open = facialCheckOpener(pages);
    presence.facialCheck = open;
    return () => {
      if (presence.facialCheck === open) presence.facialCheck = null;
    };
  }, [pages]);

  useEffect(() => {
    let live = true;
    const frame = requestAnimationFrame(() => {
      if (!live) return;
      LiveLocationService.instance.start().catch(() => {
        // Sharing retries with its own timers and the next order change.
      });
      DriverPresence.instance.start();
    });
    return () => {
      live = false;
      cancelAnimationFrame(frame);
      // Presence keeps its refresh for the life of the app; sharing stops with the home, and so do
      // the questions it asked (an "accept this order?" must not stay up over the sign-in screen).
      void LiveLocationService.instance.stop();
      dismissAllDialogs();
      dismissAllRatingSheets();
    };
  }, []);

  const emergencyScreen = useMemo<EmergencyScreen>(() => ({ isShown: () => shown.current }), []);
  const openEmergency = useCallback(
    (orderId: string | null) => void showEmergencyOptions(emergencyScreen, orderId),
    [emergencyScreen],
  );

  const openOrders = useCallback(() => setTab(1), []);
  const openEarnings = useCallback(() => setTab(2), []);

  let body: ReactNode;
  if (profile.verificationStatus !== APPROVED) {
    body = (
      <OnboardingScreen
        profile={profile}
        reload={reload}
        helpCard={
          <WhatsAppHelpTile
            message={whatsAppGreeting('registro_repartidor')}
            title="¿Dudas? Escríbenos por WhatsApp"
          />
        }
        referralEntry={(enabled) => <ReferralCodeEntry enabled={enabled} />}
      />
    );
  } else {
    const places: ReactNode[] = [
      <DriverStartScreen
        key="inicio"
        profile={profile}
        active={tab === 0}
        onOpenOrders={openOrders}
        onOpenEarnings={openEarnings}
        onOpenEmergency={() => openEmergency(null)}
      />,
      <View key="pedidos" style={[styles.fill, { paddingTop: insets.top }]}>
        <ActiveOrdersScreen onOpenEmergency={openEmergency} />
      </View>,
      <View key="ganancias" style={[styles.fill, { paddingTop: insets.top }]}>
        <EarningsScreen active={tab === 2} />
      </View>,
      <ProfileScreen
        key="perfil"
        profile={profile}
        controller={controller}
        performancePage={(close) => <PerformanceScreen onClose={close} />}
        payoutPage={(close) => <TransferDetailsScreen onClose={close} />}
      />,
    ];
    body = (
      <View style={styles.fill}>
        <View style={styles.fill}>
          {places.map((place, index) => (
            <View
              key={TABS[index].key}
              style={[styles.fill, index === tab ? null : styles.hidden]}
              accessibilityElementsHidden={index !== tab}
              importantForAccessibility={index === tab ? 'auto' : 'no-hide-descendants'}
            >
              {place}
            </View>
          ))}
        </View>
        <View onLayout={(event) => (messageBottomInset.value = event.nativeEvent.layout.height)}>
          <BottomNavigation.Bar
            navigationState={{ index: tab, routes: TABS as TabRoute[] }}
            onTabPress={({ route }) => {
              pages.closeAll();
              setTab(TABS.findIndex((entry) => entry.key === route.key));
            }}
            renderIcon={({ route, focused, color }) => (
              <Icon name={focused ? route.selectedIcon : route.icon} size={24} color={color} />
            )}
            getLabelText={({ route }) => tr(route.title)}
            getAccessibilityLabel={({ route }) => tr(route.title)}
            getTestID={({ route }) => `tab-${route.key}`}
            activeColor={palette.accent}
            inactiveColor={palette.muted}
            activeIndicatorStyle={{ backgroundColor: palette.accentSoft }}
            safeAreaInsets={{ bottom: insets.bottom }}
            style={[styles.bar, { backgroundColor: palette.surface, borderTopColor: palette.hairline }]}
            labelMaxFontSizeMultiplier={1.5}
          />
        </View>
      </View>
    );
  }

  return (
    <HomePagesContext.Provider value={pages}>
      <View style={[styles.fill, { backgroundColor: palette.background }]} testID="driver-home">
        <StatusBar style={isDark ? 'light' : 'dark'} />
        {body}
        {overlay}
        <EmergencyHost />
      </View>
    </HomePagesContext.Provider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  hidden: { display: 'none' },
  bar: { borderTopWidth: StyleSheet.hairlineWidth },
});
