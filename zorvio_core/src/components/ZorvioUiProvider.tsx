import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppearanceScope, useAppearance } from '../theme/AppliedAppearance';
import type { ThemeController } from '../theme/ThemeController';
import { DialogHost } from './DialogHost';
import { Icon, type IconName } from './icons';
import { MessageHost } from './MessageHost';
import { RatingSheetHost } from '../ratings/RatingSheetHost';

// Icons inside Material controls are drawn beside a label or inside a button that has one, so screen
// readers skip the glyph itself.
const paperSettings = {
  icon: (props: { name: string; color?: string; size: number }) => (
    <Icon name={props.name as IconName} color={props.color} size={props.size} />
  ),
};

/**
 * The app's root of looks: the Material theme of the controller's current mode and text size, the
 * reduced-motion flag, safe areas, and the one host of message bars and dialogs.
 */
export function ZorvioUiProvider(props: { controller: ThemeController; children?: ReactNode }) {
  const appearance = useAppearance(props.controller);
  const { theme } = appearance;
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme} settings={paperSettings}>
        <AppearanceScope appearance={appearance} controller={props.controller}>
          <View style={[styles.root, { backgroundColor: theme.colors.background }]}>{props.children}</View>
          <MessageHost />
          <DialogHost />
          <RatingSheetHost />
        </AppearanceScope>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
