/*
 * Builds the store's information tab as a column of cards from one profile and one moment in time.
 * The opening state and the highlighted weekday both derive from that same moment, through openNow
 * and ecuadorClock, so they cannot disagree within a render. Hours, location and payment cards are
 * drawn for every store, while about, attributes and networks need content. Wording and rules for
 * hours and payments come from storeRecords, and taps leave the app through openBusinessMap or
 * links.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { OutlinedButton } from '../components/Buttons';
import { ZorvioChip } from '../components/Controls';
import { Icon, type IconName } from '../components/icons';
import { SectionCard } from '../components/SectionCard';
import { StatusBadge } from '../components/StatusBadge';
import { tr } from '../i18n';
import { formatShortDate } from '../lib/format';
import { links } from '../platform/links';
import { outfit, useZorvioTheme } from '../theme';
import { openBusinessMap } from './openBusinessMap';
import {
  ecuadorClock,
  hoursLabel,
  openNow,
  openNowLabel,
  paymentBadge,
  weekRows,
  type BusinessProfile,
} from './storeRecords';

/**
 * Shared frame of the cards: an accented icon, a heading and whatever the caller nests. The title
 * is translated here, so callers pass the Spanish source text and must not run it through tr
 * first.
 */
function InfoCard({ icon, title, children }: { icon: IconName; title: string; children: ReactNode }) {
  const { palette } = useZorvioTheme();
  return (
    <SectionCard padding={20}>
      <View style={styles.cardTitle}>
        <Icon name={icon} size={20} color={palette.accent} />
        <Text
          variant="titleMedium"
          accessibilityRole="header"
          style={[outfit('bold'), { color: palette.ink }]}
        >
          {tr(title)}
        </Text>
      </View>
      {children}
    </SectionCard>
  );
}

/**
 * The order here is the order of the chips. Each key is also the field read from
 * profile.socialLinks, so a new network needs both an entry here and a link under the same key.
 */
const SOCIAL: { key: 'instagram' | 'facebook' | 'tiktok' | 'whatsapp'; label: string; icon: IconName }[] = [
  { key: 'instagram', label: 'Instagram', icon: 'instagram' },
  { key: 'facebook', label: 'Facebook', icon: 'facebook' },
  { key: 'tiktok', label: 'TikTok', icon: 'music-note' },
  { key: 'whatsapp', label: 'WhatsApp', icon: 'whatsapp' },
];

/** The information tab: about, hours (open now on the store's clock), location, payments, extras, networks. */
export function BusinessInfoView({ profile, now = new Date() }: { profile: BusinessProfile; now?: Date }) {
  // The default for now is evaluated on each render and no timer runs here, so the open state
  // moves on only when something renders the view again. Passing now fixes the moment.
  const { palette } = useZorvioTheme();
  // One open day with both times is enough to show the week. A row that has an opening time but no
  // closing time does not count, and seven closed rows give the "not published yet" text instead
  // of a list. Special dates are tested separately, so they can appear under that text.
  const published = profile.hours.some((row) => !row.isClosed && row.openingTime && row.closingTime);
  // Only the weekday is used here, to mark today's row in weekRows. It is taken from the store's
  // clock rather than the phone's, so a customer in another time zone sees the store's day
  // highlighted.
  const clock = ecuadorClock(now);
  // Drives both the dot and the sentence beside it. The sentence carries the meaning in words, so
  // the colour is not the only sign of open or closed.
  const state = openNow(profile, now);
  // Keeps just the networks with a non-empty link. The non-null assertion in the chip's onPress
  // relies on this filter, and an empty result hides the whole card. A failed open is swallowed
  // there, so a tap that cannot be served leaves the page as it is.
  const socials = SOCIAL.filter((network) => profile.socialLinks[network.key]);
  return (
    <View style={styles.cards}>
      {profile.about ? (
        <InfoCard icon="storefront-outline" title="Sobre nosotros">
          <Text variant="bodyMedium" style={{ color: palette.ink }}>
            {profile.about}
          </Text>
        </InfoCard>
      ) : null}
      <InfoCard icon="clock-outline" title="Horario">
        {published ? (
          <>
            <View style={styles.openNow}>
              <View style={[styles.dot, { backgroundColor: state.open ? '#22C55E' : palette.warning }]} />
              <Text
                variant="labelLarge"
                style={[outfit('semibold'), { color: state.open ? palette.ink : palette.warning }]}
              >
                {openNowLabel(state)}
              </Text>
            </View>
            {weekRows(profile.hours, clock.weekday).map((row) => (
              <View
                key={row.day}
                style={[styles.dayRow, row.today ? { backgroundColor: palette.accentSoft } : null]}
                accessible
                accessibilityLabel={`${row.today ? `${row.day} · ${tr('Hoy')}` : row.day}: ${row.label}`}
              >
                <Text
                  variant="bodyMedium"
                  style={[row.today ? outfit('bold') : null, { color: palette.ink }]}
                >
                  {row.today ? `${row.day} · ${tr('Hoy')}` : row.day}
                </Text>
                <Text
                  variant="bodyMedium"
                  style={[
                    styles.tabular,
                    row.today ? outfit('bold') : null,
                    { color: row.today ? palette.ink : palette.muted },
                  ]}
                >
                  {row.label}
                </Text>
              </View>
            ))}
          </>
        ) : (
          <Text variant="bodyMedium" style={{ color: palette.muted }}>
            {tr('Este local todavía no publica su horario.')}
          </Text>
        )}
        {profile.specialDates.length > 0 ? (
          <View style={styles.special}>
            <Text variant="labelLarge" style={[outfit('bold'), { color: palette.ink }]}>
              {tr('Fechas especiales')}
            </Text>
            {profile.specialDates.map((special) => (
              <View key={special.id} style={styles.dayRow}>
                <Text variant="bodyMedium" style={{ color: palette.ink }}>
                  {special.date ? formatShortDate(special.date) : special.day}
                  {special.label ? ` · ${special.label}` : ''}
                </Text>
                <Text
                  variant="bodyMedium"
                  style={[
                    outfit('semibold'),
                    styles.tabular,
                    { color: special.isClosed ? palette.warning : palette.muted },
                  ]}
                >
                  {hoursLabel(special)}
                </Text>
              </View>
            ))}
          </View>
        ) : null}
      </InfoCard>
      <InfoCard icon="map-marker-outline" title="Ubicación">
        <Text variant="bodyMedium" style={{ color: palette.ink }}>
          {profile.address || tr('Dirección no indicada')}
        </Text>
        {profile.city ? (
          <Text variant="bodySmall" style={{ color: palette.muted }}>
            {profile.city}
          </Text>
        ) : null}
        <OutlinedButton
          label="Ver en el mapa"
          icon="map-outline"
          style={styles.mapButton}
          onPress={() => void openBusinessMap(profile.name, profile.latitude, profile.longitude)}
        />
      </InfoCard>
      <InfoCard icon="wallet-outline" title="Formas de pago">
        <View style={styles.badges}>
          {profile.paymentMethods.map((method) => {
            // The badge supplies text and icon, while the method itself is the React key, so a
            // method should appear once in the list.
            const badge = paymentBadge(method);
            return <StatusBadge key={method} text={badge.text} tone="neutral" icon={badge.icon} />;
          })}
        </View>
      </InfoCard>
      {profile.attributes.length > 0 ? (
        <InfoCard icon="star-four-points-outline" title="Lo que ofrece">
          <View style={styles.badges}>
            {profile.attributes.map((attribute) => (
              <StatusBadge key={attribute} text={attribute} tone="mint" />
            ))}
          </View>
        </InfoCard>
      ) : null}
      {socials.length > 0 ? (
        <InfoCard icon="share-variant-outline" title="Redes sociales">
          <View style={styles.badges}>
            {socials.map((network) => (
              <ZorvioChip
                key={network.key}
                label={network.label}
                icon={network.icon}
                accessibilityRole="link"
                onPress={() =>
                  void links
                    .get()
                    .open(profile.socialLinks[network.key]!)
                    .catch(() => false)
                }
              />
            ))}
          </View>
        </InfoCard>
      ) : null}
    </View>
  );
}

/**
 * Tabular figures give every digit the same width, so the times in the right column line up from
 * row to row. The day rows keep their padding and radius even without a background, so
 * highlighting today does not shift its text against the other days. The dot's radius is half its
 * side, which makes it a circle.
 */
const styles = StyleSheet.create({
  cards: { gap: 12 },
  cardTitle: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 12 },
  openNow: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 8 },
  dot: { width: 8, height: 8, borderRadius: 4 },
  dayRow: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingVertical: 6,
    paddingHorizontal: 8,
    borderRadius: 10,
    minHeight: 32,
  },
  tabular: { fontVariant: ['tabular-nums'] },
  special: { marginTop: 12, gap: 2 },
  mapButton: { marginTop: 12, alignSelf: 'flex-start' },
  badges: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
});
