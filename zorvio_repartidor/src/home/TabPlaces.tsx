import { StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import { OutlinedButton } from 'zorvio_core/src/components';
import { tr } from 'zorvio_core/src/i18n';
import { useZorvioTheme } from 'zorvio_core/src/theme';

import { useSignOut } from './useSignOut';

function TitleBar({ title }: { title: string }) {
  const { theme } = useZorvioTheme();
  return (
    <Appbar.Header style={theme.controls.appBar.style} statusBarHeight={0}>
      <Appbar.Content title={tr(title)} titleStyle={theme.controls.appBar.titleStyle} />
    </Appbar.Header>
  );
}

/** The profile tab's place until the profile screen lands: its title and the way out. */
export function ProfilePlace() {
  const { palette } = useZorvioTheme();
  const { leaving, signOut } = useSignOut();
  return (
    <View style={[styles.page, { backgroundColor: palette.background }]} testID="profile-tab">
      <TitleBar title="Perfil" />
      <View style={styles.body}>
        <OutlinedButton label="Cerrar sesión" onPress={() => void signOut()} disabled={leaving} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { padding: 24, maxWidth: 560, width: '100%', alignSelf: 'center' },
});
