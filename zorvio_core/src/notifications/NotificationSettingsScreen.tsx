/*
 * Shows a master switch and one switch per notice kind, and saves each flip on its own. The
 * columns to read come from the list of switches; once loaded, the values are copied into local
 * state, which is what the switches display. A flip changes that state first and writes
 * afterwards, and a failed write restores the old value with a message. Throughout, a value that
 * is not false counts as on, so a user with nothing stored sees everything enabled.
 */
import { useEffect, useMemo, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Switch, Text } from 'react-native-paper';

import { AppBar } from '../components/Controls';
import { ErrorView } from '../components/ErrorView';
import { LoadingView } from '../components/LoadingView';
import { showMessage } from '../components/messages';
import { SectionCard } from '../components/SectionCard';
import { friendlyError } from '../errors/friendlyError';
import { tr } from '../i18n';
import { useLoad } from '../lib/useLoad';
import { PushStatusNotice } from '../push/PushStatusNotice';
import { outfit } from '../theme/fonts';
import { useZorvioTheme } from '../theme/ZorvioThemeContext';
import { loadPreferences, MASTER_SWITCH, savePreference, type NoticeKind } from './notificationPreferences';

export interface NotificationSettingsScreenProps {
  /** The app's notice kinds, shown after the master switch. */
  options: readonly NoticeKind[];
  onBack: () => void;
}

/** "Notificaciones": the master switch and one switch per notice kind, stored in the backend. */
export function NotificationSettingsScreen({ options, onBack }: NotificationSettingsScreenProps) {
  const { palette } = useZorvioTheme();
  // The master must stay first: the rendering below recognises it by index 0. Memoised on the
  // identity of `options`, so callers should pass a stable array.
  const switches = useMemo(() => [MASTER_SWITCH, ...options], [options]);
  const columns = useMemo(() => switches.map((entry) => entry.column), [switches]);
  // Kept apart from the loader's own data so that a flip shows immediately. It may lack columns,
  // which then read as on.
  const [values, setValues] = useState<Record<string, boolean>>({});
  const prefs = useLoad<Record<string, boolean>>({}, () => loadPreferences(columns), {
    newestOnly: true,
    // Replaces the whole record, so a reload discards local values in favour of the loaded ones.
    onLoaded: (next) => setValues(next),
  });
  const { load, loading, shown } = prefs;
  const error = prefs.error ? friendlyError(prefs.error) : null;

  useEffect(() => {
    void load();
  }, [load]);

  // Updates the screen before the backend answers. For a column with no value yet, flipping to
  // false remembers true as `previous`, shows false, and goes back to true if the save fails.
  const flip = async (column: string, next: boolean) => {
    const previous = values[column] ?? true;
    // The functional form merges into the newest state, so flips of different columns that overlap
    // do not erase each other.
    setValues((current) => ({ ...current, [column]: next }));
    try {
      await savePreference(column, next);
    } catch (failure) {
      // When `shown()` is false, the failure ends here without a state change or a message.
      if (!shown()) return;
      // The value this flip replaced comes back, even if the switch was flipped again meanwhile.
      setValues((current) => ({ ...current, [column]: previous }));
      showMessage(friendlyError(failure));
    }
  };

  let body;
  // Loading is tested before the error, so a retry that sets `loading` replaces the error view
  // with the loading view.
  if (loading) body = <LoadingView />;
  else if (error) body = <ErrorView message={error} onRetry={() => void load()} />;
  else {
    // Compared with false rather than tested for truth, because an undefined value means on.
    const masterOn = values[MASTER_SWITCH.column] !== false;
    body = (
      <ScrollView contentContainerStyle={styles.list}>
        <PushStatusNotice courier={false} />
        <SectionCard padding={4}>
          {switches.map((entry, index) => {
            const master = index === 0;
            // The master stays operable even when off, otherwise it could not be turned on again.
            // The other rows are greyed and disabled, but keep showing their own values.
            const enabled = master || masterOn;
            return (
              <View
                key={entry.column}
                style={[
                  styles.row,
                  index > 0
                    ? { borderTopColor: palette.hairline, borderTopWidth: StyleSheet.hairlineWidth }
                    : null,
                  enabled ? null : styles.greyed,
                ]}
              >
                <View style={styles.texts}>
                  <Text
                    variant={master ? 'titleMedium' : 'bodyLarge'}
                    style={[master ? outfit('bold') : null, { color: palette.ink }]}
                  >
                    {tr(entry.title)}
                  </Text>
                  <Text variant="bodyMedium" style={{ color: palette.muted }}>
                    {tr(entry.description)}
                  </Text>
                </View>
                <Switch
                  value={values[entry.column] !== false}
                  onValueChange={(next) => void flip(entry.column, next)}
                  disabled={!enabled}
                  color={palette.accent}
                  accessibilityLabel={tr(entry.title)}
                  testID={`switch-${entry.column}`}
                />
              </View>
            );
          })}
        </SectionCard>
      </ScrollView>
    );
  }

  // The app bar sits outside `body`, so the way back stays available while loading and after an
  // error.
  return (
    <View style={[styles.page, { backgroundColor: palette.background }]} testID="notification-settings">
      <AppBar title="Notificaciones" onBack={onBack} />
      <View style={styles.body}>{body}</View>
    </View>
  );
}

/**
 * The content takes the full width of a phone and is capped at 640 and centred on wider windows.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1, width: '100%', maxWidth: 640, alignSelf: 'center' },
  list: { padding: 16, gap: 14 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 14, paddingVertical: 14 },
  texts: { flex: 1, gap: 2 },
  greyed: { opacity: 0.5 },
});
