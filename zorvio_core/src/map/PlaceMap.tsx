import { Component, createElement, useMemo, useState, type ReactNode } from 'react';
import { StyleSheet, Text, View, type LayoutChangeEvent, type StyleProp, type ViewStyle } from 'react-native';

import { tr } from '../i18n';
import { mapRenderer } from './mapRenderer';
import { MapPin, PIN_SIZE, PIN_TIP_OFFSET } from './MapPin';
import {
  AREA_RADIUS_M,
  isUsablePoint,
  metresPerPixel,
  placeMapCamera,
  placePoints,
  projectToViewport,
  type MapCamera,
  type MapPlace,
  type Viewport,
} from './placeMapGeometry';
import { MAP_BACKGROUND, mapTilesEnabled, placeMapStyle } from './placeMapStyle';

export interface PlaceMapProps {
  /** Exact places, each a pin in its colour. */
  pins: readonly MapPlace[];
  /** Approximate places, each a translucent 100-metre circle in its colour. */
  areas?: readonly MapPlace[];
  height?: number;
  /** What screen readers hear; by default the places are named from their labels. */
  accessibilityLabel?: string;
  style?: StyleProp<ViewStyle>;
}

/** What a screen reader hears for the map: its places, exact ones first. */
export function placeMapDescription(pins: readonly MapPlace[], areas: readonly MapPlace[]): string {
  const named = [
    ...pins.filter((pin) => isUsablePoint(pin.point)).map((pin) => pin.label ?? tr('Lugar exacto')),
    ...areas
      .filter((area) => isUsablePoint(area.point))
      .map((area) => (area.label ? tr('{0}, zona aproximada', [area.label]) : tr('Zona aproximada'))),
  ];
  return named.length === 0 ? tr('Mapa sin lugares marcados') : tr('Mapa: {0}', [named.join('; ')]);
}

/** The places drawn without a map library: where MapLibre cannot run, the map still shows where things are. */
function PlainMap({
  pins,
  areas,
  camera,
  viewport,
}: {
  pins: readonly MapPlace[];
  areas: readonly MapPlace[];
  camera: MapCamera;
  viewport: Viewport;
}) {
  return (
    <View style={StyleSheet.absoluteFill} testID="place-map-plain">
      {areas
        .filter((area) => isUsablePoint(area.point))
        .map((area, index) => {
          const at = projectToViewport(area.point, camera, viewport);
          const radius = AREA_RADIUS_M / metresPerPixel(area.point.latitude, camera.zoom);
          return (
            <View
              key={`area-${index}`}
              testID="place-map-area"
              style={[
                styles.area,
                {
                  left: at.x - radius,
                  top: at.y - radius,
                  width: radius * 2,
                  height: radius * 2,
                  borderRadius: radius,
                  borderColor: area.color,
                },
              ]}
            >
              <View style={[StyleSheet.absoluteFill, { backgroundColor: area.color, opacity: 0.18 }]} />
            </View>
          );
        })}
      {pins
        .filter((pin) => isUsablePoint(pin.point))
        .map((pin, index) => {
          const at = projectToViewport(pin.point, camera, viewport);
          return (
            <View
              key={`pin-${index}`}
              testID="place-map-pin"
              style={[styles.pin, { left: at.x - PIN_SIZE / 2, top: at.y - PIN_SIZE + PIN_TIP_OFFSET }]}
            >
              <MapPin color={pin.color} />
            </View>
          );
        })}
    </View>
  );
}

/** A map library that throws while drawing takes only itself down; the plain drawing stands in. */
class MapBoundary extends Component<{ fallback: ReactNode; children: ReactNode }, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  render() {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}

// Once the tile service could not be reached, later maps of this run are drawn without tiles from the
// start instead of showing grey squares first.
const tileService = { unreachable: false };

function markTilesUnreachable(): void {
  tileService.unreachable = true;
}

/** Tests only: forgets that the tiles could not be reached. */
export function resetTilesForTests(): void {
  tileService.unreachable = false;
}

/**
 * The small map of a store and a drop-off: pins for exact places, translucent circles for approximate
 * ones, framed to show them all. Missing tiles leave a light grey background; the map never holds up
 * the view around it.
 */
export function PlaceMap({ pins, areas = [], height = 180, accessibilityLabel, style }: PlaceMapProps) {
  const [width, setWidth] = useState(0);
  const [libraryFailed, setLibraryFailed] = useState(false);
  const [tilesFailed, setTilesFailed] = useState(() => tileService.unreachable);
  const tiles = mapTilesEnabled() && !tilesFailed;
  const viewport = { width, height };
  // Parents rebuild their props on every reload; the map library sees a new camera or style only when
  // the places really change, so a courier's drag is not undone by a background refresh.
  const placesKey = JSON.stringify([pins, areas]);
  const { camera, mapStyle, drawnPins } = useMemo(() => {
    const [samePins, sameAreas] = JSON.parse(placesKey) as [MapPlace[], MapPlace[]];
    return {
      camera: placeMapCamera(placePoints(samePins, sameAreas), { width, height }),
      mapStyle: placeMapStyle(sameAreas, tiles),
      drawnPins: samePins.filter((pin) => isUsablePoint(pin.point)),
    };
  }, [placesKey, width, height, tiles]);
  // Read once per map: the library is the same for the life of the process.
  const [library] = useState(() => mapRenderer.get());
  const Renderer = libraryFailed ? null : library;
  const plain = <PlainMap pins={pins} areas={areas} camera={camera} viewport={viewport} />;
  const onLayout = (event: LayoutChangeEvent) => setWidth(Math.round(event.nativeEvent.layout.width));
  return (
    <View
      style={[styles.box, { height }, style]}
      onLayout={onLayout}
      accessible
      accessibilityRole="image"
      accessibilityLabel={accessibilityLabel ?? placeMapDescription(pins, areas)}
      testID="place-map"
    >
      <View
        style={StyleSheet.absoluteFill}
        importantForAccessibility="no-hide-descendants"
        accessibilityElementsHidden
      >
        {width === 0 ? null : Renderer ? (
          <MapBoundary fallback={plain}>
            {createElement(Renderer, {
              mapStyle,
              camera,
              pins: drawnPins,
              width,
              height,
              onFail: () => setLibraryFailed(true),
              onTilesFailed: () => {
                markTilesUnreachable();
                setTilesFailed(true);
              },
            })}
          </MapBoundary>
        ) : (
          plain
        )}
      </View>
      {tiles && Renderer ? (
        <Text style={styles.attribution} importantForAccessibility="no" accessibilityElementsHidden>
          OpenStreetMap
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { borderRadius: 16, overflow: 'hidden', backgroundColor: MAP_BACKGROUND },
  area: { position: 'absolute', borderWidth: 2, overflow: 'hidden' },
  pin: { position: 'absolute', width: PIN_SIZE, height: PIN_SIZE },
  attribution: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    paddingHorizontal: 6,
    paddingVertical: 2,
    fontSize: 10,
    color: '#333333',
    backgroundColor: 'rgba(255, 255, 255, 0.75)',
    borderTopLeftRadius: 6,
  },
});
