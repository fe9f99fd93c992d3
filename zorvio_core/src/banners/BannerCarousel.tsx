/*
 * Shows banners as nothing, one still picture or a swipeable row with dots, depending on how many
 * there are. In the row, the measured width sets the page size, and an animated offset drives the
 * scroll view through a listener. A timer turns pages through that offset, while the courier's own
 * swipes are read back from scroll events. Both routes update the page twice: in state, which
 * redraws the dots, and in a ref, which the timer reads.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  Animated,
  ScrollView,
  StyleSheet,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { EASE_OUT_CUBIC } from '../components/motion';
import { useReducedMotion } from '../theme/reducedMotion';
import { useZorvioTheme } from '../theme/ZorvioThemeContext';
import type { AppBanner } from './AppBanner';
import { tr } from '../i18n';
import { BannerImage } from './BannerImage';
import {
  CAROUSEL_PERIOD_MS,
  CAROUSEL_TURN_MS,
  DOT_MS,
  PAGE_FRACTION,
  autoAdvances,
  nextPage,
} from './carouselRules';

export interface BannerCarouselProps {
  banners: readonly AppBanner[];
  onTap: (banner: AppBanner) => void;
  /** The page's side margin; the carousel itself spans the whole width of its parent. */
  sideMargin?: number;
}

const RADIUS = 28;
/**
 * Padding on both sides of a page, so neighbouring pictures stand 10 apart.
 */
const GUTTER = 5;

function Dot({ active }: { active: boolean }) {
  const { palette } = useZorvioTheme();
  const reduced = useReducedMotion();
  // Starts at the dot's present state, so the first page's dot is drawn wide from the first frame.
  const [on] = useState(() => new Animated.Value(active ? 1 : 0));
  useEffect(() => {
    if (reduced) {
      on.setValue(active ? 1 : 0);
      return;
    }
    // Width cannot run on the native driver.
    Animated.timing(on, { toValue: active ? 1 : 0, duration: DOT_MS, useNativeDriver: false }).start();
  }, [active, on, reduced]);
  // One value drives both width and opacity: halfway, at 0.5, the dot is 13 wide with an opacity
  // of 0.65.
  return (
    <Animated.View
      style={[
        styles.dot,
        {
          backgroundColor: palette.accent,
          width: on.interpolate({ inputRange: [0, 1], outputRange: [6, 20] }),
          opacity: on.interpolate({ inputRange: [0, 1], outputRange: [0.3, 1] }),
        },
      ]}
    />
  );
}

/** The main banners: one 16:9 picture, or pages that turn every five seconds with dots under them. */
export function BannerCarousel({ banners, onTap, sideMargin = 16 }: BannerCarouselProps) {
  const reduced = useReducedMotion();
  const count = banners.length;
  const [width, setWidth] = useState(0);
  const [page, setPage] = useState(0);
  const [timerEpoch, setTimerEpoch] = useState(0);
  const scroller = useRef<ScrollView>(null);
  const [offset] = useState(() => new Animated.Value(0));
  const pageRef = useRef(0);
  // Zero until the first layout. The rest of the width is split evenly into padding at both ends
  // of the row, so page n is centred when the scroll offset is n * pageWidth.
  const pageWidth = width * PAGE_FRACTION;

  // Forwards each value of the offset to the scroll view. The jump is not animated because the
  // easing is already in the values.
  useEffect(() => {
    const id = offset.addListener(({ value }) => scroller.current?.scrollTo({ x: value, animated: false }));
    return () => offset.removeListener(id);
  }, [offset]);

  const turnTo = useCallback(
    (target: number, animated: boolean) => {
      pageRef.current = target;
      setPage(target);
      // Before layout there is nowhere to scroll to, but the page has already been recorded above.
      if (pageWidth <= 0) return;
      offset.stopAnimation();
      if (!animated) {
        offset.setValue(target * pageWidth);
        return;
      }
      Animated.timing(offset, {
        toValue: target * pageWidth,
        duration: CAROUSEL_TURN_MS,
        easing: EASE_OUT_CUBIC,
        useNativeDriver: false,
      }).start();
    },
    [offset, pageWidth],
  );

  // A new number of banners starts over from the first page (and the timer restarts with it below).
  const [seenCount, setSeenCount] = useState(count);
  // Setting state while rendering makes React render again at once, before the dots can be shown
  // with a page from the old list. Recording the new count first is what ends the repetition.
  if (seenCount !== count) {
    setSeenCount(count);
    setPage(0);
  }
  // The ref and the scroll position are reset in an effect, as they must not be touched while
  // rendering. Setting the offset to 0 reaches the scroll view through the listener.
  useEffect(() => {
    pageRef.current = 0;
    offset.stopAnimation();
    offset.setValue(0);
  }, [count, offset]);

  // The interval reads the page from the ref, so a turn need not restart it. A new timerEpoch does
  // restart it, and so does a new page width, through turnTo.
  useEffect(() => {
    if (!autoAdvances(count, reduced)) return undefined;
    const timer = setInterval(() => turnTo(nextPage(pageRef.current, count), true), CAROUSEL_PERIOD_MS);
    return () => clearInterval(timer);
  }, [count, reduced, timerEpoch, turnTo]);

  // These returns must stay below all the hooks, which React needs to run in the same order on
  // every render.
  if (count === 0) return null;
  // A single banner needs no measured width: its height comes from the aspect ratio in its style.
  if (count === 1) {
    return (
      <View style={{ paddingHorizontal: sideMargin }} testID="banner-carousel">
        <BannerImage banner={banners[0]} radius={RADIUS} onTap={onTap} style={styles.single} />
      </View>
    );
  }

  // Runs when the finger lifts and again when the momentum ends, since a drag without momentum
  // sends only the first event. The later call corrects a page read in mid-glide.
  const settled = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    if (pageWidth <= 0) return;
    // The nearest page, kept within the list because a bounce can pass either end. With pages 300
    // wide, an offset of 460 gives 1.53 and so page 2; an offset of -40 gives page 0.
    const landed = Math.min(
      count - 1,
      Math.max(0, Math.round(event.nativeEvent.contentOffset.x / pageWidth)),
    );
    pageRef.current = landed;
    setPage(landed);
  };

  return (
    <View onLayout={(event) => setWidth(event.nativeEvent.layout.width)} testID="banner-carousel">
      <ScrollView
        ref={scroller}
        horizontal
        // Reachable with a keyboard on the web build; a screen reader names the row.
        focusable
        accessibilityLabel={tr('Novedades')}
        showsHorizontalScrollIndicator={false}
        snapToInterval={pageWidth > 0 ? pageWidth : undefined}
        decelerationRate="fast"
        disableIntervalMomentum
        contentContainerStyle={{ paddingHorizontal: (width - pageWidth) / 2 }}
        // A drag of the courier's own puts the next automatic turn five seconds away.
        onScrollBeginDrag={() => {
          // Stops a turn in progress, which would otherwise keep scrolling against the finger.
          offset.stopAnimation();
          setTimerEpoch((epoch) => epoch + 1);
        }}
        onMomentumScrollEnd={settled}
        onScrollEndDrag={settled}
        scrollEventThrottle={16}
      >
        {banners.map((banner, index) => (
          <View
            key={String(banner.row.id ?? index)}
            style={{ width: pageWidth, height: (pageWidth * 9) / 16, paddingHorizontal: GUTTER }}
          >
            <BannerImage banner={banner} radius={RADIUS} onTap={onTap} style={styles.fill} />
          </View>
        ))}
      </ScrollView>
      <View style={styles.dots} importantForAccessibility="no-hide-descendants">
        {banners.map((banner, index) => (
          <View
            key={String(banner.row.id ?? index)}
            testID={`banner-dot-${index + 1}`}
            accessibilityState={{ selected: index === page }}
          >
            <Dot active={index === page} />
          </View>
        ))}
      </View>
    </View>
  );
}

/**
 * At rest a dot is 6 by 6 with radius 3, a circle; widened to 20 it becomes a pill.
 */
const styles = StyleSheet.create({
  single: { aspectRatio: 16 / 9 },
  fill: { flex: 1 },
  dots: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', gap: 6, marginTop: 12 },
  dot: { height: 6, borderRadius: 3 },
});
