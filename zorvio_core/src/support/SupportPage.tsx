import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { AppBar } from '../components/Controls';
import { useZorvioTheme } from '../theme/ZorvioThemeContext';

/** A full page of the support screens: the title bar with its back action over the page's content. */
export function SupportPage({
  title,
  onBack,
  children,
  testID,
}: {
  /** Spanish source text, or a case's own subject. */
  title: string;
  onBack?: () => void;
  children: ReactNode;
  testID?: string;
}) {
  const { palette } = useZorvioTheme();
  return (
    <View style={[styles.page, { backgroundColor: palette.background }]} testID={testID}>
      <AppBar title={title} onBack={onBack} />
      <View style={styles.body}>{children}</View>
    </View>
  );
}

/** Opens a page over the current one; resolves once it closed. `close` is handed to the page. */
export type OpenPage = (render: (close: () => void) => ReactNode) => Promise<void>;

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1, width: '100%', maxWidth: 640, alignSelf: 'center' },
});
