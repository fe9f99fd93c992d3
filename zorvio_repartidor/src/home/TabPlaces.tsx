/*
 * Draws a full-height page in the theme's background colour with a translated title bar and
 * nothing else.
 */
import { StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import { tr } from 'zorvio_core/src/i18n';
import { useZorvioTheme } from 'zorvio_core/src/theme';

/**
 * Passes the title through `tr` itself, so callers hand over the untranslated string. The zero
 * status bar height keeps the header from adding a top inset of its own.
 */
function TitleBar({ title }: { title: string }) {
  const { theme } = useZorvioTheme();
  return (
    <Appbar.Header style={theme.controls.appBar.style} statusBarHeight={0}>
      <Appbar.Content title={tr(title)} titleStyle={theme.controls.appBar.titleStyle} />
    </Appbar.Header>
  );
}

/** The earnings tab's place until the earnings screen lands: its title only, no figures. */
export function EarningsPlace() {
  const { palette } = useZorvioTheme();
  return (
    <View style={[styles.page, { backgroundColor: palette.background }]} testID="earnings-tab">
      <TitleBar title="Ganancias" />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
});
