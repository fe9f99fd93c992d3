import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import type { AppBanner } from './AppBanner';
import { tr } from '../i18n';
import { BannerImage } from './BannerImage';

export interface PromoStripProps {
  banners: readonly AppBanner[];
  onTap: (banner: AppBanner) => void;
  /** The page's side margin; the strip itself spans the whole width of its parent. */
  sideMargin?: number;
}

const RATIO = 21 / 9;
const GAP = 12;

/** The smaller banners: one wide picture, or a row of them that scrolls sideways. */
export function PromoStrip({ banners, onTap, sideMargin = 16 }: PromoStripProps) {
  const [width, setWidth] = useState(0);
  if (banners.length === 0) return null;
  if (banners.length === 1) {
    return (
      <View style={{ paddingHorizontal: sideMargin }} testID="promo-strip">
        <BannerImage banner={banners[0]} radius={22} onTap={onTap} style={{ aspectRatio: RATIO }} />
      </View>
    );
  }
  const available = Math.max(0, width - 2 * sideMargin);
  const itemWidth = available * 0.86;
  return (
    <View onLayout={(event) => setWidth(event.nativeEvent.layout.width)} testID="promo-strip">
      <ScrollView
        horizontal
        // Reachable with a keyboard on the web build; a screen reader names the row.
        focusable
        accessibilityLabel={tr('Novedades')}
        bounces
        alwaysBounceHorizontal
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={[styles.row, { paddingHorizontal: sideMargin }]}
      >
        {banners.map((banner, index) => (
          <BannerImage
            key={String(banner.row.id ?? index)}
            banner={banner}
            radius={22}
            onTap={onTap}
            style={{ width: itemWidth, height: itemWidth / RATIO }}
          />
        ))}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({ row: { gap: GAP } });
