import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { StatusBar } from 'expo-status-bar';

import { ZorvioLogo } from 'zorvio_core/src/auth/ZorvioLogo';
import { ZorvioBackend } from 'zorvio_core/src/backend/ZorvioBackend';
import type { ZorvioProfile } from 'zorvio_core/src/backend/ZorvioProfile';
import { EmptyState, showMessage } from 'zorvio_core/src/components';
import { tr } from 'zorvio_core/src/i18n';
import { useZorvioTheme, type ThemeController } from 'zorvio_core/src/theme';

export interface DriverHomeProps {
  profile: ZorvioProfile;
  controller: ThemeController;
}

/** The courier's home: for now a greeting and a way out, until the tabs arrive. */
export function DriverHome({ profile, controller }: DriverHomeProps) {
  const { palette, isDark } = useZorvioTheme();
  const insets = useSafeAreaInsets();
  const [leaving, setLeaving] = useState(false);
  void controller;

  const signOut = async () => {
    setLeaving(true);
    try {
      await ZorvioBackend.signOut();
    } catch {
      showMessage('No pudimos cerrar sesión. Vuelve a intentarlo.');
      setLeaving(false);
    }
  };

  const greeting = profile.firstName ? tr('Hola, {0}', [profile.firstName]) : tr('Hola');

  return (
    <View
      style={[styles.page, { backgroundColor: palette.background, paddingTop: insets.top }]}
      testID="driver-home"
    >
      <StatusBar style={isDark ? 'light' : 'dark'} />
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.top}>
          <ZorvioLogo size={28} />
        </View>
        <Text accessibilityRole="header" style={[styles.greeting, { color: palette.ink }]}>
          {greeting}
        </Text>
        <Text style={[styles.lead, { color: palette.muted }]}>{tr('Tu jornada empieza aquí.')}</Text>
        <View style={[styles.card, { backgroundColor: palette.surface }]}>
          <EmptyState
            icon="moped-outline"
            title="Pronto verás tus pedidos aquí"
            message="Estamos preparando tu tablero de repartos."
          />
        </View>
        <Button mode="outlined" onPress={() => void signOut()} disabled={leaving} style={styles.signOut}>
          {tr('Cerrar sesión')}
        </Button>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { padding: 24, maxWidth: 560, width: '100%', alignSelf: 'center' },
  top: { marginBottom: 24 },
  greeting: { fontFamily: 'Outfit_700Bold', fontSize: 32, lineHeight: 38, letterSpacing: -1.2 },
  lead: { fontFamily: 'Outfit_400Regular', fontSize: 16, lineHeight: 22, marginTop: 4, marginBottom: 20 },
  card: { borderRadius: 24, paddingVertical: 8 },
  signOut: { marginTop: 24 },
});
