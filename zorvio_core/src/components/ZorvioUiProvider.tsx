import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps, ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppearanceScope, useAppearance } from '../theme/AppliedAppearance';
import type { ThemeController } from '../theme/ThemeController';
import { useOutfitFonts } from '../theme/useOutfitFonts';
import { DialogHost } from './DialogHost';
import { MessageHost } from './MessageHost';
import { RatingSheetHost } from '../ratings/RatingSheetHost';

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

// Icons inside Material controls are drawn beside a label or inside a button that has one, so screen
// readers skip the glyph itself.
const paperSettings = {
  icon: (props: { name: string; color?: string; size: number }) => (
    <MaterialCommunityIcons name={props.name as IconName} color={props.color} size={props.size} aria-hidden />
  ),
};

/**
 * The app's root of looks: the Material theme of the controller's current mode and text size, the
 * reduced-motion flag, safe areas, and the one host of message bars and dialogs.
 */
export function ZorvioUiProvider(props: { controller: ThemeController; children?: ReactNode }) {
  const appearance = useAppearance(props.controller);
  const fontsReady = useOutfitFonts();
  const { theme } = appearance;
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme} settings={paperSettings}>
        <AppearanceScope appearance={appearance} controller={props.controller}>
          <View style={[styles.root, { backgroundColor: theme.colors.background }]}>
            {fontsReady ? props.children : null}
          </View>
          <MessageHost />
          <DialogHost />
          <RatingSheetHost />
        </AppearanceScope>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
