/*
 * Draws the switch that takes the courier online or offline, with a title and a line of text
 * beside it. The status and the busy flag come from the shared DriverPresence instance, and
 * connectCardView turns the status into the texts and flags that pick icon and colours. Flipping
 * the switch stores nothing here: it calls connect or disconnect, and the switch moves once the
 * presence publishes a new status.
 */
import { useEffect, useMemo, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { Switch, Text } from 'react-native-paper';

import { Icon, showMessage, SectionCard } from 'zorvio_core/components';
import { tr } from 'zorvio_core/i18n';
import { useObservable } from 'zorvio_core/lib';
import { outfit, useZorvioTheme } from 'zorvio_core/theme';

import { connectCardView } from './connectCardText';
import { DriverPresence, type PresenceScreen } from './DriverPresence';

export interface ConnectCardProps {
  /** Shows what a refused connect says; the message bar by default. */
  onMessage?: (text: string) => void;
}

/** The presence switch of the start screen: online or not, why no orders arrive, and the way to change it. */
export function ConnectCard({ onMessage = showMessage }: ConnectCardProps) {
  const presence = DriverPresence.instance;
  const status = useObservable(presence.status);
  const busy = useObservable(presence.busy);
  const { palette } = useZorvioTheme();
  // A ref rather than state, because connect asks after its awaits: a state value captured at the
  // tap would still say shown after the card unmounted.
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const screen = useMemo<PresenceScreen>(() => ({ isShown: () => shown.current }), []);
  const view = connectCardView(status);

  // Both calls turn a failed backend call into a message instead of rejecting, which is why the
  // switch can start this without awaiting it.
  const toggle = async (on: boolean) => {
    const message = on ? await presence.connect(screen) : await presence.disconnect();
    // Null means there is nothing to say. A message that comes after the card unmounted is
    // dropped.
    if (message && shown.current) onMessage(message);
  };

  return (
    <SectionCard padding={20} color={view.receiving ? palette.accentSoft : undefined} testID="connect-card">
      <View style={styles.row}>
        <View
          style={[styles.iconBox, { backgroundColor: view.receiving ? palette.surface : palette.background }]}
        >
          <Icon
            name={view.online ? 'access-point' : 'access-point-off'}
            size={26}
            color={view.online ? palette.accent : palette.muted}
          />
        </View>
        <View style={styles.texts}>
          <Text variant="titleMedium" style={[outfit('bold'), { color: palette.ink }]}>
            {view.title}
          </Text>
          <Text variant="bodyMedium" style={{ color: palette.muted }}>
            {view.line}
          </Text>
        </View>
        <Switch
          value={view.online}
          disabled={busy}
          color={palette.accent}
          onValueChange={(on) => void toggle(on)}
          accessibilityLabel={view.online ? tr('Desconectarme') : tr('Conectarme')}
          accessibilityState={{ checked: view.online, disabled: busy }}
        />
      </View>
    </SectionCard>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  iconBox: { width: 48, height: 48, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
  texts: { flex: 1, gap: 2 },
});
