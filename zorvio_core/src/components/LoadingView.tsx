/*
 * Fills the space its parent gives and centres a spinner, labelled for screen readers because it
 * has no text of its own.
 */
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { tr } from '../i18n';
import { BRAND } from '../theme/palette';

/** A centred spinner in the brand colour. */
export function LoadingView() {
  return (
    <View style={styles.centre}>
      <ActivityIndicator color={BRAND} accessibilityLabel={tr('Cargando')} />
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
});
