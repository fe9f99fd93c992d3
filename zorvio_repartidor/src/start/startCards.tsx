/*
 * Draws the start screen's cards, shortcut tiles and offers heading from props alone: the screen
 * passes in loaded figures and callbacks, and a tap goes straight back out through `onPress`.
 * Nothing here loads or keeps data. Texts are put through `tr` here, so callers pass Spanish
 * source text or raw numbers. The earnings card lies on a dark picture and uses fixed light
 * colours, while the other pieces take theirs from the theme palette.
 */
import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { StyleSheet, View } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';

import { Icon, PressScale, SectionCard, SkeletonBox, type IconName } from 'zorvio_core/components';
import { tr } from 'zorvio_core/i18n';
import { formatMoney } from 'zorvio_core/lib';
import type { OrderSummary } from 'zorvio_core/orders';
import { argb, outfit, useTextScale, useZorvioTheme } from 'zorvio_core/theme';

import { BRAND_IMAGES } from '#/app/brandImages';

/**
 * The same 16181d as the gradient over the earnings picture, here at full alpha, so white text has
 * a dark ground even while no picture is drawn.
 */
const CARD_INK = argb(0xff16181d);
const AMBER = argb(0xffff9f1c);
const LIVE_GREEN = argb(0xff22c55e);
/**
 * Built once at module load and shared by the earnings amount and the offers heading; colour and
 * size are added at render, since they depend on the theme and text scale.
 */
const EXTRA_BOLD = outfit('extrabold');

/**
 * A small pill with white text on a faint white fill, readable only over a dark ground such as the
 * earnings card. It shows `label` as given, so the caller translates it first.
 */
function Stat({ icon, label }: { icon: IconName; label: string }) {
  return (
    <View style={styles.stat}>
      <Icon name={icon} size={15} color={AMBER} />
      <Text variant="labelLarge" numberOfLines={1} style={[outfit('bold'), styles.white]}>
        {label}
      </Text>
    </View>
  );
}

/**
 * What a screen reader says for the earnings card: the texts it shows, in their order (so the name
 * holds what a courier sees, as voice control expects), then where it leads.
 */
export function earningsLabel(
  todayTotal: number | null,
  todayCount: number,
  weekTotal: number | null = null,
): string {
  // These texts repeat the choices made in `EarningsCard`, so a change to one has to be made in
  // the other. A null week adds no element, which keeps a stray space out of the joined text. With
  // null, 1 and null the Spanish result is "Ganado hoy Sin datos 1 entrega. Ver ganancias"; a
  // count of 0 takes the plural form.
  const shown = [
    tr('Ganado hoy'),
    todayTotal === null ? tr('Sin datos') : formatMoney(todayTotal),
    todayCount === 1 ? tr('1 entrega') : tr('{0} entregas', [todayCount]),
    ...(weekTotal !== null ? [tr('Semana {0}', [formatMoney(weekTotal)])] : []),
  ];
  return `${shown.join(' ')}. ${tr('Ver ganancias')}`;
}

export interface EarningsCardProps {
  /**
   * Swaps only the amount for a skeleton; the pills under it keep showing the figures passed in.
   */
  loading: boolean;
  /**
   * Null means no figure is known and shows "Sin datos", whereas 0 is a real amount and is
   * formatted as money.
   */
  todayTotal: number | null;
  todayCount: number;
  /**
   * Null leaves the week's pill out altogether, on the card and in its spoken label.
   */
  weekTotal: number | null;
  onPress: () => void;
}

/** Today's earnings on the courier's picture; it leads to the earnings tab. */
export function EarningsCard({ loading, todayTotal, todayCount, weekTotal, onPress }: EarningsCardProps) {
  const scale = useTextScale();
  // Order matters inside the card: the picture comes first, the gradient covers it and the texts
  // come last, on top. The gradient runs level from left to right, its alpha falling from f2
  // (about 95%) through cc (80%) to 4d (about 30%), so the picture shows at the right while the
  // texts stay on a dark ground. The skeleton is 46 high, like the amount's line at a scale of 1,
  // so the card keeps its height when the figure arrives.
  return (
    <PressScale pressedScale={0.98}>
      <TouchableRipple
        onPress={onPress}
        borderless
        style={styles.earnings}
        accessibilityRole="button"
        accessibilityLabel={earningsLabel(todayTotal, todayCount, weekTotal)}
        testID="earnings-card"
      >
        <View>
          <Image
            source={BRAND_IMAGES.repartidor}
            contentFit="cover"
            contentPosition="right"
            style={StyleSheet.absoluteFill}
            accessible={false}
            // A picture that only sets the mood: an empty text marks it decorative on the web build too.
            accessibilityLabel=""
          />
          <LinearGradient
            colors={[argb(0xf216181d), argb(0xcc16181d), argb(0x4d16181d)]}
            locations={[0, 0.55, 1]}
            start={{ x: 0, y: 0.5 }}
            end={{ x: 1, y: 0.5 }}
            style={StyleSheet.absoluteFill}
          />
          <View style={styles.earningsBody}>
            <View style={styles.earningsTexts}>
              <Text variant="titleSmall" style={[outfit('semibold'), styles.white, styles.soft]}>
                {tr('Ganado hoy')}
              </Text>
              {loading ? (
                <View style={styles.amountSkeleton}>
                  <SkeletonBox radius={12} style={styles.onDark} />
                </View>
              ) : (
                <Text
                  numberOfLines={1}
                  adjustsFontSizeToFit
                  style={[EXTRA_BOLD, styles.white, { fontSize: 40 * scale, lineHeight: 46 * scale }]}
                >
                  {todayTotal === null ? tr('Sin datos') : formatMoney(todayTotal)}
                </Text>
              )}
              <View style={styles.stats}>
                <Stat
                  icon="moped"
                  label={todayCount === 1 ? tr('1 entrega') : tr('{0} entregas', [todayCount])}
                />
                {weekTotal !== null ? (
                  <Stat icon="calendar-blank" label={tr('Semana {0}', [formatMoney(weekTotal)])} />
                ) : null}
              </View>
            </View>
            <Icon name="chevron-right" size={26} color="#ffffff" />
          </View>
        </View>
      </TouchableRipple>
    </PressScale>
  );
}

/** One order the courier carries; it leads to "Mis pedidos". */
export function ActiveCard({ order, onPress }: { order: OrderSummary; onPress: () => void }) {
  const { palette } = useZorvioTheme();
  const title = tr('Pedido en curso #{0}', [order.orderNumber]);
  // The label goes through `tr` here, so the order has to carry the source text, not a translated
  // one.
  const status = tr(order.statusLabel);
  return (
    <SectionCard color={palette.accentSoft} onPress={onPress}>
      <View style={styles.activeRow}>
        <View style={[styles.routeBox, { backgroundColor: palette.surface }]}>
          <Icon name="map-marker-path" size={24} color={palette.accent} />
        </View>
        <View style={styles.activeTexts}>
          <Text variant="titleMedium" numberOfLines={1} style={[outfit('bold'), { color: palette.ink }]}>
            {title}
          </Text>
          <Text variant="bodyMedium" numberOfLines={1} style={{ color: palette.muted }}>
            {status}
          </Text>
        </View>
        <Icon name="chevron-right" size={24} color={palette.muted} />
      </View>
    </SectionCard>
  );
}

export interface QuickActionProps {
  icon: IconName;
  /** Spanish source text. */
  label: string;
  onPress: () => void;
  /**
   * Switches the tile to the warning colours and drops its hairline border; when omitted, the tile
   * is plain.
   */
  emphasis?: boolean;
}

/** A square-ish shortcut tile with its label under it. */
export function QuickAction({ icon, label, onPress, emphasis = false }: QuickActionProps) {
  const { palette } = useZorvioTheme();
  // At large text sizes the row wraps rather than cutting a word: each tile keeps room for its label.
  const scale = useTextScale();
  // Translated once, so the visible label and the spoken one cannot differ.
  const shown = tr(label);
  // Tiles grow from a basis of 0 and so share a row evenly, but none goes below 80 times the text
  // scale. At a scale of 1, four tiles with the row's gaps of 12 need 4 × 80 + 3 × 12 = 356; in
  // less width the last ones wrap and grow to fill their own line.
  return (
    <PressScale pressedScale={0.97} style={[styles.quick, { minWidth: 80 * scale }]}>
      <TouchableRipple
        onPress={onPress}
        borderless
        style={styles.quickTouch}
        accessibilityRole="button"
        accessibilityLabel={shown}
      >
        <View style={styles.quickInner}>
          <View
            style={[
              styles.quickTile,
              emphasis
                ? { backgroundColor: palette.warningSoft }
                : {
                    backgroundColor: palette.surface,
                    borderColor: palette.hairline,
                    borderWidth: StyleSheet.hairlineWidth,
                  },
            ]}
          >
            <Icon name={icon} size={26} color={emphasis ? palette.warning : palette.accent} />
          </View>
          <Text
            variant="labelLarge"
            numberOfLines={2}
            style={[outfit('semibold'), styles.quickLabel, { color: palette.ink }]}
          >
            {shown}
          </Text>
        </View>
      </TouchableRipple>
    </PressScale>
  );
}

/** The heading of the offers, with its "live" pill. */
export function AvailableHeading() {
  const { palette } = useZorvioTheme();
  const scale = useTextScale();
  // The heading text may shrink and wrap, which leaves the pill its room at large text sizes. The
  // pill depends on no prop or state, so it looks the same whether the courier is online or
  // offline.
  return (
    <View style={styles.heading}>
      <Text
        accessibilityRole="header"
        style={[EXTRA_BOLD, styles.headingText, { color: palette.ink, fontSize: 22 * scale }]}
      >
        {tr('Pedidos disponibles')}
      </Text>
      <View style={[styles.livePill, { backgroundColor: palette.accentSoft }]}>
        <View style={styles.liveDot} />
        <Text variant="labelLarge" style={[outfit('bold'), { color: palette.accent }]}>
          {tr('En vivo')}
        </Text>
      </View>
    </View>
  );
}

/**
 * Created once at module load, so only fixed values belong here; whatever follows the palette or
 * the text scale is added inline by the components. A radius of 999 exceeds half of any pill's
 * height, which keeps the ends round as the text grows.
 */
const styles = StyleSheet.create({
  white: { color: '#ffffff' },
  soft: { opacity: 0.75 },
  earnings: { borderRadius: 26, overflow: 'hidden', backgroundColor: CARD_INK },
  earningsBody: { flexDirection: 'row', alignItems: 'center', padding: 20, gap: 8, minHeight: 150 },
  earningsTexts: { flex: 1, gap: 6 },
  amountSkeleton: { width: 140, height: 46 },
  onDark: { backgroundColor: 'rgba(255,255,255,0.18)' },
  stats: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 4 },
  stat: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 5,
    backgroundColor: 'rgba(255,255,255,0.12)',
  },
  activeRow: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  routeBox: { width: 46, height: 46, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
  activeTexts: { flex: 1 },
  quick: { flexGrow: 1, flexBasis: 0 },
  quickTouch: { borderRadius: 20 },
  quickInner: { alignItems: 'center', gap: 8, paddingBottom: 4 },
  quickTile: {
    height: 64,
    alignSelf: 'stretch',
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  quickLabel: { textAlign: 'center' },
  heading: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: 8 },
  headingText: { flexShrink: 1 },
  livePill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    borderRadius: 999,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  liveDot: { width: 8, height: 8, borderRadius: 4, backgroundColor: LIVE_GREEN },
});
