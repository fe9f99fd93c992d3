/*
 * Renders a scrollable greeting with two independent actions: pulling down runs the caller's
 * `reload`, and the button runs `signOut` from `useSignOut`. The component keeps no copy of the
 * profile, so the greeting changes only when the parent passes another one. Each action has its
 * own busy flag, `refreshing` for the spinner and `leaving` for the button, so one does not block
 * the other.
 */
import { useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ZorvioLogo } from 'zorvio_core/src/auth/ZorvioLogo';
import type { ZorvioProfile } from 'zorvio_core/src/backend/ZorvioProfile';
import { OutlinedButton, showMessage } from 'zorvio_core/src/components';
import { friendlyError } from 'zorvio_core/src/errors/friendlyError';
import { tr } from 'zorvio_core/src/i18n';
import { BRAND, outfit, useTextScale, useZorvioTheme } from 'zorvio_core/src/theme';

import { useSignOut } from './useSignOut';

/**
 * Where a courier whose registration is not approved yet lands, until the registration screen arrives:
 * a greeting, a pull-to-refresh that reloads the profile, and a way out.
 */
export function PendingRegistration({
  profile,
  reload,
}: {
  profile: ZorvioProfile;
  reload: () => Promise<void>;
}) {
  const { palette } = useZorvioTheme();
  const scale = useTextScale();
  const insets = useSafeAreaInsets();
  const [refreshing, setRefreshing] = useState(false);
  const { leaving, signOut } = useSignOut();

  // A failed reload ends here as a message instead of a rejection, which is why `onRefresh` can
  // drop the promise with `void`.
  const refresh = async () => {
    setRefreshing(true);
    try {
      await reload();
    } catch (error) {
      showMessage(friendlyError(error));
    } finally {
      // Runs after success and failure alike; without it a failed reload would leave the spinner
      // turning.
      setRefreshing(false);
    }
  };

  // An empty or missing first name takes the plain greeting, so no comma is left dangling with
  // nothing after it.
  const greeting = profile.firstName ? tr('Hola, {0}', [profile.firstName]) : tr('Hola');
  return (
    <ScrollView
      style={{ backgroundColor: palette.background }}
      contentContainerStyle={[styles.content, { paddingTop: insets.top + 24 }]}
      refreshControl={
        <RefreshControl refreshing={refreshing} onRefresh={() => void refresh()} colors={[BRAND]} />
      }
      testID="pending-registration"
    >
      <View style={styles.top}>
        <ZorvioLogo size={28} />
      </View>
      <Text
        accessibilityRole="header"
        style={[outfit('bold'), styles.greeting, { color: palette.ink, fontSize: 32 * scale }]}
      >
        {greeting}
      </Text>
      <Text variant="bodyLarge" style={[styles.lead, { color: palette.muted }]}>
        {tr('Tu jornada empieza aquí.')}
      </Text>
      <OutlinedButton
        label="Cerrar sesión"
        onPress={() => void signOut()}
        disabled={leaving}
        style={styles.signOut}
      />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  content: { padding: 24, maxWidth: 560, width: '100%', alignSelf: 'center' },
  top: { marginBottom: 24 },
  greeting: { letterSpacing: -1.2 },
  lead: { marginTop: 4, marginBottom: 20 },
  signOut: { marginTop: 24 },
});
