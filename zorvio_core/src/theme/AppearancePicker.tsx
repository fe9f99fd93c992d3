import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { SegmentedButtons, Switch, Text } from 'react-native-paper';

import { showMessage } from '../components/messages';
import { appLanguage, tr, type AppLanguage } from '../i18n';
import { useObservable } from '../lib/observable';
import { outfit } from './fonts';
import type { TextSize, ThemeController, ThemeMode } from './ThemeController';
import { useZorvioTheme } from './ZorvioThemeContext';

const SAVE_FAILED = 'Se aplicó aquí, pero no pudimos guardarlo en tu cuenta.';

/** The phone's mode, light or dark; a failure to store the choice is not reported. */
export function ThemePicker({ controller }: { controller: ThemeController }) {
  const mode = useObservable(controller.mode);
  return (
    <SegmentedButtons<ThemeMode>
      value={mode}
      onValueChange={(next) => void controller.change(next).catch(() => {})}
      buttons={[
        { value: 'system', label: tr('Sistema'), icon: 'cellphone' },
        { value: 'light', label: tr('Claro'), icon: 'white-balance-sunny' },
        { value: 'dark', label: tr('Oscuro'), icon: 'weather-night' },
      ]}
    />
  );
}

/** Language, theme, text size and reduced motion, for the profile tab. */
export function AppearancePicker({ controller }: { controller: ThemeController }) {
  const { palette } = useZorvioTheme();
  const language = useObservable(appLanguage);
  const textSize = useObservable(controller.textSize);
  const reduceMotion = useObservable(controller.reduceMotion);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // The setting is already applied on the phone; only storing it in the account may fail. A change of
  // language rebuilds every screen, this picker included, so its failure is reported after the rebuild.
  const save = async (action: () => Promise<void>, rebuilds = false): Promise<void> => {
    try {
      await action();
    } catch {
      if (!shown.current && !rebuilds) return;
      showMessage(SAVE_FAILED, {
        persistent: true,
        action: { label: 'Reintentar', onPress: () => void save(action, rebuilds) },
      });
    }
  };

  return (
    <View style={styles.column}>
      <SegmentedButtons<AppLanguage>
        value={language}
        onValueChange={(code) => void save(() => controller.changeLanguage(code), true)}
        // Each language is named in its own words, whatever the app's language.
        buttons={[
          { value: 'es', label: 'Español' },
          { value: 'en', label: 'English' },
        ]}
      />
      <ThemePicker controller={controller} />
      <SegmentedButtons<TextSize>
        value={textSize}
        onValueChange={(size) => void save(() => controller.changeTextSize(size))}
        buttons={[
          { value: 'normal', label: tr('Normal') },
          { value: 'grande', label: tr('Grande') },
          { value: 'muy_grande', label: tr('Muy grande') },
        ]}
      />
      <View style={styles.switchRow}>
        <View style={styles.switchTexts}>
          <Text variant="titleSmall" style={[outfit('semibold'), { color: palette.ink }]}>
            {tr('Menos animaciones')}
          </Text>
          <Text variant="bodySmall" style={{ color: palette.muted }}>
            {tr('Quita los movimientos de pantalla.')}
          </Text>
        </View>
        <Switch
          value={reduceMotion}
          onValueChange={(value) => void save(() => controller.changeReduceMotion(value))}
          accessibilityLabel={tr('Menos animaciones')}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { gap: 14 },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 4 },
  switchTexts: { flex: 1 },
});
