/*
 * Lays out the whole store page: a scroll view with cover, identity, pinned tabs and one tab's
 * content, plus a top bar floating over it. One scroll handler feeds everything that moves: it
 * writes the animated offset behind the bar's fill, the cover's zoom and the spacer, and it picks
 * the menu chip to highlight. Chip presses go the other way, turning measured section positions
 * into a scroll target. Those positions arrive through layout callbacks and live in refs, so
 * measuring causes no render. Data and reloading belong to the caller.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Animated,
  Easing,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { IconButton, Text, TouchableRipple } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ZorvioChip } from '../components/Controls';
import { tr } from '../i18n';
import { NetworkPhoto } from '../photos/NetworkPhoto';
import { argb, outfit, useReducedMotion, useZorvioTheme } from '../theme';
import { BusinessIdentity } from './BusinessIdentity';
import { BusinessInfoView } from './BusinessInfoView';
import { BusinessPhotos } from './BusinessPhotos';
import { BusinessReviewsList } from './BusinessReviewsList';
import { catalogLabel, type MenuProduct, type MenuSection } from './menuRecords';
import { MenuTab } from './MenuTab';
import { storePhotoLink } from './storeApi';
import { visiblePhotos, type BusinessProfile } from './storeRecords';

export type ProfileTab = 'menu' | 'info' | 'photos' | 'reviews';
/**
 * Sets the left-to-right order of the tabs. The labels record is typed over the same union, so a
 * new tab will not compile without a label.
 */
export const PROFILE_TABS: readonly ProfileTab[] = ['menu', 'info', 'photos', 'reviews'];

/**
 * These four heights are used by the styles and by the scroll arithmetic together. Changing a
 * row's height anywhere but here would put chip jumps and section tracking out of step with what
 * is drawn.
 */
const HEADER = 200;
const BAR = 56;
const TAB_ROW = 52;
const CHIP_ROW = 56;
const ORANGE = argb(0xffff7a1f);

export interface BusinessProfileViewProps {
  profile: BusinessProfile;
  sections: MenuSection[];
  menuLoading: boolean;
  loading: boolean;
  onRefresh: () => void;
  onBack: () => void;
  /** Notices shown above the identity (a failed reload). */
  notices?: ReactNode;
  /**
   * Handed straight to MenuTab, so a caller can supply its own drawing of a product.
   */
  tile?: (product: MenuProduct) => ReactNode;
}

function ProfileTabs({
  tab,
  labels,
  onSelect,
}: {
  tab: ProfileTab;
  labels: Record<ProfileTab, string>;
  onSelect: (tab: ProfileTab) => void;
}) {
  const { palette } = useZorvioTheme();
  const reduceMotion = useReducedMotion();
  // One value serves all the tabs because the indicator is mounted only under the selected one.
  // The initializer function keeps the same instance across renders.
  const [grow] = useState(() => new Animated.Value(1));
  // Each tab change restarts the underline at zero width and widens it over 220 ms. With reduced
  // motion it is set straight to full width; leaving it at 0 would make the indicator invisible.
  useEffect(() => {
    grow.setValue(reduceMotion ? 1 : 0);
    if (!reduceMotion) {
      Animated.timing(grow, {
        toValue: 1,
        duration: 220,
        easing: Easing.out(Easing.cubic),
        useNativeDriver: true,
      }).start();
    }
  }, [tab, grow, reduceMotion]);
  return (
    <View style={[styles.tabs, { borderBottomColor: palette.hairline }]} accessibilityRole="tablist">
      {PROFILE_TABS.map((key) => {
        const selected = key === tab;
        return (
          <TouchableRipple
            key={key}
            style={styles.tab}
            onPress={() => onSelect(key)}
            accessibilityRole="tab"
            accessibilityState={{ selected }}
            accessibilityLabel={labels[key]}
          >
            <View style={styles.tabInner}>
              <Text
                variant="labelLarge"
                numberOfLines={1}
                adjustsFontSizeToFit
                style={[outfit('bold'), { color: selected ? palette.ink : palette.muted }]}
              >
                {labels[key]}
              </Text>
              {selected ? (
                <Animated.View style={[styles.indicator, { transform: [{ scaleX: grow }] }]} />
              ) : null}
            </View>
          </TouchableRipple>
        );
      })}
    </View>
  );
}

/** The store page's scrolling body: the cover, identity, the pinned tabs (and menu chips) and one tab. */
export function BusinessProfileView({
  profile,
  sections,
  menuLoading,
  loading,
  onRefresh,
  onBack,
  notices,
  tile,
}: BusinessProfileViewProps) {
  const { palette } = useZorvioTheme();
  const reduceMotion = useReducedMotion();
  const insets = useSafeAreaInsets();
  const { width } = useWindowDimensions();
  const [tab, setTab] = useState<ProfileTab>('menu');
  const [search, setSearch] = useState('');
  const [section, setSection] = useState(0);
  // The cover height is only a first guess. The pinned block's onLayout replaces it with the real
  // position, which also depends on the notices and the length of the identity block.
  const [pinnedAt, setPinnedAt] = useState(HEADER);
  const scroll = useRef<ScrollView>(null);
  const [scrollY] = useState(() => new Animated.Value(0));
  // Top of each menu section by index, as reported by MenuTab. Both users add menuTop to turn it
  // into a position in the scrolled content.
  const sectionTops = useRef<number[]>([]);
  const menuTop = useRef(0);
  // False while a chip jump is running, so that onScroll does not change the selected chip.
  const tracking = useRef(true);
  const offset = useRef(0);

  // Names the first tab and is also passed to MenuTab, so both use the same word for the
  // catalogue.
  const word = catalogLabel(profile.category);
  // The tab's count and the grid share this filtered list, so the number matches the photos that
  // can be opened.
  const photos = visiblePhotos(profile);
  const labels: Record<ProfileTab, string> = {
    menu: word,
    info: tr('Información'),
    photos: photos.length > 0 ? tr('Fotos · {0}', [photos.length]) : tr('Fotos'),
    reviews: profile.reviewCount > 0 ? tr('Reseñas · {0}', [profile.reviewCount]) : tr('Reseñas'),
  };
  // Chips need the menu tab, at least two sections and no search. A search of only spaces counts
  // as none.
  const chipsShown = tab === 'menu' && sections.length > 1 && search.trim() === '';
  // Gives 52 without chips and 108 with them, used as the pinned block's minimum height.
  const pinned = TAB_ROW + (chipsShown ? CHIP_ROW : 0);

  // The search text is kept in this component, so it survives a visit to another tab, while the
  // highlighted section starts again at the first.
  const selectTab = (next: ProfileTab) => {
    setTab(next);
    setSection(0);
  };

  // Selects the chip at once and then scrolls. With the menu at 500, the section at 300 inside it
  // and a top inset of 24, the target is 800 - 80 - 108 - 8 = 604. The result never goes below 0.
  const jumpTo = (index: number) => {
    setSection(index);
    // Must be off before scrollTo, otherwise an animated jump would light up each chip it passes
    // on the way.
    tracking.current = false;
    // A section that has not been measured yet counts as 0, which leads to the top of the menu.
    const top = menuTop.current + (sectionTops.current[index] ?? 0);
    const target = Math.max(0, top - (BAR + insets.top) - (TAB_ROW + CHIP_ROW) - 8);
    scroll.current?.scrollTo({ y: target, animated: !reduceMotion });
    // Tracking resumes once the jump has settled.
    setTimeout(() => (tracking.current = true), reduceMotion ? 0 : 420);
  };

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    offset.current = event.nativeEvent.contentOffset.y;
    // Comes before the early return, so the bar, cover and spacer keep following the page while
    // tracking is paused. The value is set from JavaScript because the spacer animates a height,
    // which the native driver does not support.
    scrollY.setValue(offset.current);
    if (!tracking.current || !chipsShown) return;
    // Sits 32 below the point where jumpTo aims its section top to be minus its 8 margin, or 16
    // past the section top itself: offset 604 gives 816 against a top of 800. The jumped-to
    // section therefore stays selected when tracking resumes.
    const line = offset.current + BAR + insets.top + TAB_ROW + CHIP_ROW + 24;
    let current = 0;
    // The last section whose top has passed the line wins, which relies on the tops growing with
    // the index. Above the first section the result stays 0.
    sectionTops.current.forEach((top, index) => {
      if (menuTop.current + top <= line) current = index;
    });
    // Without this comparison every scroll event would ask for a state update.
    if (current !== section) setSection(current);
  };

  const cover = storePhotoLink(profile.cover);
  // The bar's background and title start to appear at offset 88 and are solid at 144, so at 116
  // they are half visible.
  const barFill = scrollY.interpolate({
    inputRange: [HEADER - BAR * 2, HEADER - BAR],
    outputRange: [0, 1],
    extrapolate: 'clamp',
  });
  // Pulling the page down gives negative offsets and enlarges the cover: -60 scales it to 1.3.
  // Positive offsets are clamped at 1, so normal scrolling never shrinks it.
  const zoom = scrollY.interpolate({
    inputRange: [-120, 0],
    outputRange: [1.6, 1],
    extrapolateRight: 'clamp',
  });
  // Subtracts the 16 of padding on each side of the body, so the photo tiles are computed for the
  // space they really get.
  const contentWidth = width - 32;
  // The pinned bar stops under the page's top bar: as it nears the top, a spacer above the tabs grows by
  // what the page scrolls, so the tabs come to rest just below the bar instead of under it.
  const topBar = BAR + insets.top;
  // With the tabs at 420 and a top bar of 80, the spacer grows from 0 at offset 340 to 80 at
  // offset 420. It sits inside the pinned block, so its growth does not alter the position that
  // pinnedAt measures. The two Math.max calls keep the input range rising even if the tabs lie
  // higher than the bar is tall.
  const spacer = scrollY.interpolate({
    inputRange: [Math.max(0, pinnedAt - topBar), Math.max(topBar, pinnedAt)],
    outputRange: [0, topBar],
    extrapolate: 'clamp',
  });

  // The sticky index 1 is the second direct child, so the pinned block must stay second; notices
  // are nested in the first child for that reason. The top bar comes after the scroll view to be
  // drawn over it, and its box-none setting lets touches between the buttons reach the page.
  return (
    <View style={[styles.page, { backgroundColor: palette.background }]}>
      <Animated.ScrollView
        ref={scroll}
        stickyHeaderIndices={[1]}
        scrollEventThrottle={16}
        onScroll={onScroll}
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
      >
        <View>
          <Animated.View style={[styles.header, { transform: [{ scale: zoom }] }]}>
            {cover ? (
              <NetworkPhoto url={cover} width="100%" height={HEADER} fit="cover" icon="storefront-outline" />
            ) : (
              <LinearGradient
                colors={[argb(0xd916181d), argb(0xd9d9480a)]}
                start={{ x: 0, y: 0 }}
                end={{ x: 1, y: 1 }}
                style={StyleSheet.absoluteFill}
              />
            )}
          </Animated.View>
          {notices ? <View style={styles.notices}>{notices}</View> : null}
          <BusinessIdentity profile={profile} />
        </View>
        <View
          style={[styles.pinned, { backgroundColor: palette.background, minHeight: pinned }]}
          onLayout={(event) => setPinnedAt(event.nativeEvent.layout.y)}
        >
          <Animated.View style={{ height: spacer }} pointerEvents="none" />
          <ProfileTabs tab={tab} labels={labels} onSelect={selectTab} />
          {chipsShown ? (
            <ScrollView
              horizontal
              showsHorizontalScrollIndicator={false}
              contentContainerStyle={styles.chips}
            >
              {sections.map((item, index) => (
                <ZorvioChip
                  key={`${item.name}-${index}`}
                  label={item.name}
                  selected={index === section}
                  accessibilityState={{ selected: index === section }}
                  onPress={() => jumpTo(index)}
                />
              ))}
            </ScrollView>
          ) : null}
        </View>
        <View
          style={styles.body}
          onLayout={(event) => {
            menuTop.current = event.nativeEvent.layout.y;
          }}
        >
          {tab === 'menu' ? (
            <MenuTab
              sections={sections}
              loading={menuLoading}
              catalogWord={word}
              search={search}
              onSearch={setSearch}
              onSectionLayout={(index, y) => {
                sectionTops.current[index] = y;
              }}
              tile={tile}
            />
          ) : tab === 'info' ? (
            <BusinessInfoView profile={profile} />
          ) : tab === 'photos' ? (
            <BusinessPhotos photos={photos} width={contentWidth} />
          ) : (
            <BusinessReviewsList profile={profile} />
          )}
        </View>
      </Animated.ScrollView>
      <View
        style={[styles.bar, { paddingTop: insets.top, height: BAR + insets.top }]}
        pointerEvents="box-none"
      >
        <Animated.View
          style={[StyleSheet.absoluteFill, { backgroundColor: palette.background, opacity: barFill }]}
          pointerEvents="none"
        />
        <IconButton
          icon="arrow-left"
          mode="contained-tonal"
          onPress={onBack}
          accessibilityLabel={tr('Volver')}
          style={styles.barButton}
        />
        <Animated.Text
          numberOfLines={1}
          style={[outfit('bold'), styles.barTitle, { color: palette.ink, opacity: barFill }]}
          importantForAccessibility="no"
        >
          {profile.name}
        </Animated.Text>
        <IconButton
          icon="refresh"
          mode="contained-tonal"
          onPress={onRefresh}
          disabled={loading}
          accessibilityLabel={tr('Actualizar')}
          style={styles.barButton}
        />
      </View>
    </View>
  );
}

/**
 * The pinned block gets an opaque page background where it is drawn, since the tab's content
 * scrolls beneath it. The bar is positioned absolutely, so it takes no space in the layout and the
 * cover starts at the very top.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { paddingBottom: 40 },
  header: { height: HEADER, overflow: 'hidden' },
  notices: { paddingHorizontal: 16, paddingTop: 12 },
  pinned: { marginTop: 12 },
  tabs: { flexDirection: 'row', height: TAB_ROW, borderBottomWidth: StyleSheet.hairlineWidth },
  tab: { flex: 1, minHeight: 48 },
  tabInner: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 4 },
  indicator: {
    position: 'absolute',
    bottom: 0,
    width: 44,
    height: 3,
    borderRadius: 3,
    backgroundColor: ORANGE,
  },
  chips: { gap: 8, paddingHorizontal: 16, alignItems: 'center', height: CHIP_ROW },
  body: { paddingHorizontal: 16, paddingTop: 16 },
  bar: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 4,
  },
  barButton: { margin: 4 },
  barTitle: { flex: 1, fontSize: 18, marginHorizontal: 8 },
});
