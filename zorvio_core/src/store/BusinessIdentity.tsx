/*
 * Draws the head of the store page from one loaded profile, holding no state and fetching nothing.
 * The photo address comes from storePhotoLink and the badge list from businessBadges, so this
 * component decides only layout and which optional parts appear. The verified mark and the
 * description drop out when the profile lacks them, while the logo slot stays and gets an icon
 * name to show in place of a photo.
 */
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { Icon } from '../components/icons';
import { StatusBadge } from '../components/StatusBadge';
import { tr } from '../i18n';
import { NetworkPhoto } from '../photos/NetworkPhoto';
import { outfit, useZorvioTheme } from '../theme';
import { storePhotoLink } from './storeApi';
import { businessBadges, type BusinessProfile } from './storeRecords';

/** The store's logo, name, verified mark, category and address, description and badges. */
export function BusinessIdentity({ profile }: { profile: BusinessProfile }) {
  const { palette } = useZorvioTheme();
  // An empty label falls back to the generic word, so the subtitle never starts blank.
  const category = profile.categoryLabel ? tr(profile.categoryLabel) : tr('Local');
  // The separator appears only together with an address: "Restaurante" with "Av. Quito" gives
  // "Restaurante · Av. Quito", and without an address just "Restaurante".
  const subtitle = profile.address ? `${category} · ${profile.address}` : category;
  return (
    <View style={styles.identity}>
      <View style={styles.head}>
        <View style={[styles.logo, { backgroundColor: palette.surface, borderColor: palette.hairline }]}>
          <NetworkPhoto
            url={storePhotoLink(profile.logo)}
            width={72}
            height={72}
            borderRadius={22}
            icon="storefront-outline"
            accessibilityLabel={profile.logo ? profile.name : undefined}
          />
        </View>
        <View style={styles.names}>
          <View style={styles.nameRow}>
            <Text
              variant="headlineSmall"
              accessibilityRole="header"
              style={[outfit('extrabold'), styles.name, { color: palette.ink }]}
            >
              {profile.name}
            </Text>
            {profile.verified ? (
              <View
                accessible
                accessibilityRole="image"
                accessibilityLabel={tr('Negocio verificado: identidad comprobada')}
              >
                <Icon name="check-decagram" size={20} color={palette.accent} />
              </View>
            ) : null}
          </View>
          <Text variant="bodyMedium" style={{ color: palette.muted }}>
            {subtitle}
          </Text>
        </View>
      </View>
      {profile.description ? (
        <Text variant="bodyMedium" style={{ color: palette.muted }}>
          {profile.description}
        </Text>
      ) : null}
      <View style={styles.badges}>
        {businessBadges(profile).map((badge) => (
          <StatusBadge key={badge.text} text={badge.text} tone={badge.tone} />
        ))}
      </View>
    </View>
  );
}

/**
 * The logo frame is 74 wide around a 72 photo, and its radius of 23 is one more than the photo's
 * 22, so the hairline border follows the photo's corners evenly. The name may shrink, which keeps
 * the verified icon inside the row when the name is long.
 */
const styles = StyleSheet.create({
  identity: { gap: 10, paddingHorizontal: 16, paddingTop: 16 },
  head: { flexDirection: 'row', gap: 14, alignItems: 'center' },
  logo: {
    width: 74,
    height: 74,
    borderRadius: 23,
    borderWidth: StyleSheet.hairlineWidth,
    overflow: 'hidden',
  },
  names: { flex: 1, gap: 2 },
  nameRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  name: { flexShrink: 1 },
  badges: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
});
