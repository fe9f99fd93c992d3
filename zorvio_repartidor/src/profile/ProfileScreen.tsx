/*
 * Lays out the courier's profile tab and turns taps into a page over the tab, a legal document or
 * a sign-out. Pages go through `pages.open`, which takes a function that receives `close` and
 * returns the page, and the page uses `close` as its way back. The screen holds no data of its
 * own: the profile and theme controller come from the caller, and the sign-out state from
 * `useSignOut`. Labels are handed down as Spanish source texts for the child components to
 * translate.
 */
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ZorvioProfile } from 'zorvio_core/backend';
import { SectionCard, StatusBadge } from 'zorvio_core/components';
import { tr } from 'zorvio_core/i18n';
import { ZorvioLegal } from 'zorvio_core/legal';
import { COURIER_NOTICE_KINDS, NotificationSettingsScreen } from 'zorvio_core/notifications';
import { AccountDeletionScreen, COURIER_TOPICS, SupportScreen } from 'zorvio_core/support';
import { useZorvioTheme, type ThemeController, AppearancePicker } from 'zorvio_core/theme';

import { useHomePages } from '#/home/homePages';
import { useSignOut } from '#/home/useSignOut';
import { QuickAction } from '#/start/startCards';

import { MenuGroupTitle, MenuRow, ProfileHeading } from './ProfileRows';

/**
 * An identifier rather than a text on screen, so it is not translated. Help and account deletion
 * share it, so both name the requester in the same way.
 */
const COURIER = 'repartidor';

export interface ProfileScreenProps {
  profile: ZorvioProfile;
  controller: ThemeController;
  /** The money pages, when the app has them: each renders its page with the way back. */
  performancePage?: (close: () => void) => ReactNode;
  /**
   * A function rather than a ready element, because the page needs a `close` that exists only once
   * it is opened.
   */
  payoutPage?: (close: () => void) => ReactNode;
}

/** The "Perfil" tab: greeting and badges, shortcuts, settings, legal pages and the account's way out. */
export function ProfileScreen({ profile, controller, performancePage, payoutPage }: ProfileScreenProps) {
  const { palette } = useZorvioTheme();
  // The insets are added to the padding of the scrolled content, not around the scroll view, so
  // the background reaches the screen edges while the first item starts clear of the status bar: a
  // top inset of 24 gives 24 + 16 = 40.
  const insets = useSafeAreaInsets();
  const pages = useHomePages();
  // While `leaving` is set, the sign-out row below ignores taps, so a repeated tap does not call
  // `signOut` again.
  const { leaving, signOut } = useSignOut();

  // Opens an optional page, or does nothing when the caller did not supply it. The shortcut is
  // drawn in both cases.
  const openIfThere = (page: ((close: () => void) => ReactNode) | undefined) => {
    if (page) void pages.open(page);
  };

  // An empty email is turned into null, which makes the heading leave out its line. The verified
  // badge does not depend on any profile field, while the founder badge needs `isFounder`. The
  // legal title and its card sit under one condition, so no title is left standing over an empty
  // group.
  return (
    <ScrollView
      style={{ backgroundColor: palette.background }}
      contentContainerStyle={[
        styles.content,
        { paddingTop: insets.top + 16, paddingBottom: insets.bottom + 24 },
      ]}
      testID="profile-tab"
    >
      <ProfileHeading firstName={profile.firstName} email={profile.email || null} />
      <View style={styles.badges}>
        <StatusBadge text="Verificado" tone="solid" icon="check-decagram" />
        {profile.isFounder ? <StatusBadge text="Fundador" tone="coral" icon="star" /> : null}
      </View>
      <View style={styles.quickRow}>
        <QuickAction icon="chart-line" label="Desempeño" onPress={() => openIfThere(performancePage)} />
        <QuickAction icon="bank-outline" label="Cuenta para cobrar" onPress={() => openIfThere(payoutPage)} />
        <QuickAction
          icon="face-agent"
          label="Ayuda"
          onPress={() =>
            void pages.open((close) => (
              <SupportScreen
                requesterType={COURIER}
                categories={COURIER_TOPICS}
                onBack={close}
                openPage={pages.open}
              />
            ))
          }
        />
      </View>

      <MenuGroupTitle title="Configuración" />
      <SectionCard padding={0}>
        <MenuRow
          icon="bell-outline"
          label="Notificaciones"
          chevron
          onTap={() =>
            void pages.open((close) => (
              <NotificationSettingsScreen options={COURIER_NOTICE_KINDS} onBack={close} />
            ))
          }
        />
      </SectionCard>

      <Text variant="labelLarge" style={[styles.label, { color: palette.muted }]}>
        {tr('Apariencia')}
      </Text>
      <AppearancePicker controller={controller} />

      {ZorvioLegal.available ? (
        <>
          <MenuGroupTitle title="Legal" />
          <SectionCard padding={0}>
            <MenuRow
              icon="file-document-outline"
              label="Términos y condiciones"
              chevron
              onTap={() => void ZorvioLegal.open('terminos.html')}
            />
            <MenuRow
              icon="shield-lock-outline"
              label="Política de privacidad"
              chevron
              onTap={() => void ZorvioLegal.open('privacidad.html')}
            />
          </SectionCard>
        </>
      ) : null}

      <MenuGroupTitle title="Cuenta" />
      <SectionCard padding={0}>
        <MenuRow icon="logout" label="Cerrar sesión" onTap={() => void (leaving ? null : signOut())} />
        <MenuRow
          icon="account-remove-outline"
          label="Eliminar mi cuenta"
          chevron
          onTap={() =>
            void pages.open((close) => <AccountDeletionScreen requesterType={COURIER} onBack={close} />)
          }
        />
      </SectionCard>
    </ScrollView>
  );
}

/**
 * On wide screens the content stops at 640 and is centred, while narrower ones are filled: a
 * 400-wide screen leaves 400 - 2 × 16 = 368 for the cards.
 */
const styles = StyleSheet.create({
  content: { paddingHorizontal: 16, gap: 14, width: '100%', maxWidth: 640, alignSelf: 'center' },
  badges: { flexDirection: 'row', gap: 8, flexWrap: 'wrap' },
  quickRow: { flexDirection: 'row', gap: 12 },
  label: { marginTop: 8 },
});
