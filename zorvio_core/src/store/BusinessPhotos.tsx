/*
 * Shows a store's photos as a grid and, over it, a full-screen pager. The grid holds the index of
 * the opened photo, and that index is the only link between the two: it mounts the viewer, which
 * then keeps its own position while the user swipes. Closing sets the index back to null and
 * unmounts the viewer. Both parts use the photos in the order given, so the caller must filter out
 * what should stay hidden.
 */
import { useState } from 'react';
import { FlatList, Modal, Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import { EmptyState } from '../components/EmptyState';
import { tr } from '../i18n';
import { NetworkPhoto } from '../photos/NetworkPhoto';
import { outfit, useReducedMotion } from '../theme';
import { storePhotoLink } from './storeApi';
import { photoCategoryName, type GalleryPhoto } from './storeRecords';

/**
 * Used in the tile arithmetic and in the grid style alike; if the two differed, three tiles might
 * no longer fit in a row.
 */
const GAP = 6;

/** The photos tab: three square tiles a row; a tap opens the viewer at that photo. */
export function BusinessPhotos({ photos, width }: { photos: GalleryPhoto[]; width: number }) {
  // Null means closed. Zero is the first photo, so the check below compares with null instead of
  // testing for a truthy value.
  const [viewing, setViewing] = useState<number | null>(null);
  if (photos.length === 0) {
    return (
      <EmptyState
        icon="image-multiple-outline"
        title="Todavía no hay fotos"
        message="Este local aún no sube fotos de su espacio o sus productos."
      />
    );
  }
  // Rounding down keeps the third tile from wrapping. For a width of 358, (358 - 12) / 3 is
  // 115.33, so tiles are 115 and a row takes 3 * 115 + 12 = 357.
  const tile = Math.floor((width - GAP * 2) / 3);
  return (
    <View style={styles.grid}>
      {photos.map((photo, index) => (
        <Pressable
          key={photo.id}
          onPress={() => setViewing(index)}
          accessibilityRole="button"
          accessibilityLabel={tr(photoCategoryName(photo.category))}
          testID={`gallery-${photo.id}`}
        >
          <NetworkPhoto
            url={storePhotoLink(photo.photoUrl)}
            width={tile}
            height={tile}
            borderRadius={14}
            icon="image-outline"
          />
        </Pressable>
      ))}
      {viewing !== null ? (
        <GalleryViewer photos={photos} start={viewing} onClose={() => setViewing(null)} />
      ) : null}
    </View>
  );
}

/** Every visible photo full screen on black, swiped sideways; the bar names the photo and its place. */
export function GalleryViewer({
  photos,
  start,
  onClose,
}: {
  photos: GalleryPhoto[];
  /**
   * Zero-based position in photos. It feeds both the title's first value and the list's initial
   * scroll index, so it has to be a valid index.
   */
  start: number;
  onClose: () => void;
}) {
  // The window width is the page size: getItemLayout, the item width and the division in the
  // scroll handlers all depend on the same value. The fixed layout is also what lets the list
  // start at a later photo without measuring the earlier ones.
  const { width, height } = useWindowDimensions();
  const reduceMotion = useReducedMotion();
  // Reads start only on mount, which suffices because the grid mounts a new viewer for each
  // opening. Scrolling then updates it by rounding to the nearest page: an offset of 800 at width
  // 390 is 2.05, so index 2, shown as the third photo.
  const [index, setIndex] = useState(start);
  // Undefined for an empty list, in which case the title is an empty string.
  const photo = photos[index];
  const title = photo ? `${tr(photoCategoryName(photo.category))} · ${index + 1}/${photos.length}` : '';
  return (
    <Modal
      visible
      animationType={reduceMotion ? 'none' : 'fade'}
      onRequestClose={onClose}
      statusBarTranslucent
      // The web build draws the viewer as a dialog: it is named after the photo it shows.
      {...{ 'aria-label': title }}
    >
      <View style={styles.viewer}>
        <Appbar.Header style={styles.viewerBar} elevated={false}>
          <Appbar.Action
            icon="arrow-left"
            color="#FFFFFF"
            onPress={onClose}
            accessibilityLabel={tr('Cerrar')}
          />
          <Appbar.Content title={title} titleStyle={[outfit('semibold'), styles.white]} />
        </Appbar.Header>
        <FlatList
          data={photos}
          horizontal
          pagingEnabled
          // Reachable with a keyboard on the web build: arrows move between the photos.
          focusable
          accessibilityLabel={title}
          initialScrollIndex={start}
          getItemLayout={(_, i) => ({ length: width, offset: width * i, index: i })}
          keyExtractor={(item) => item.id}
          showsHorizontalScrollIndicator={false}
          onMomentumScrollEnd={(event) => setIndex(Math.round(event.nativeEvent.contentOffset.x / width))}
          onScroll={(event) => setIndex(Math.round(event.nativeEvent.contentOffset.x / width))}
          scrollEventThrottle={100}
          renderItem={({ item, index: position }) => (
            <View
              style={{ width, height: height - 64 }}
              accessible
              accessibilityRole="image"
              accessibilityLabel={tr('Foto {0} de {1}', [position + 1, photos.length])}
            >
              <NetworkPhoto
                url={storePhotoLink(item.photoUrl)}
                width={width}
                height={height - 64}
                fit="contain"
                icon="image-broken-variant"
                style={styles.black}
              />
            </View>
          )}
        />
        {photos.length === 0 ? <Text style={styles.white}>{tr('Todavía no hay fotos')}</Text> : null}
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: GAP },
  viewer: { flex: 1, backgroundColor: '#000000' },
  viewerBar: { backgroundColor: '#000000' },
  white: { color: '#FFFFFF' },
  black: { backgroundColor: '#000000' },
});
