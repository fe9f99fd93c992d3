/*
 * Turns the style, camera and pins it is given into MapLibre Native components, with a header for
 * tile requests registered ahead of the first map. Each pin becomes a marker anchored at its
 * bottom edge and moved down so that the glyph's tip meets the place. A map that fails to load
 * calls onFail, and the place map then switches to its plain drawing.
 */
import {
  Camera,
  Map,
  Marker,
  TransformRequestManager,
  type StyleSpecification,
} from '@maplibre/maplibre-react-native';
import { applicationId } from 'expo-application';
import { StyleSheet } from 'react-native';

import type { PlaceMapViewProps } from './placeMapViewProps';
import { MapPin, PIN_TIP_OFFSET } from './MapPin';
import { lngLat } from './placeMapGeometry';

let _identified = false;

// OpenStreetMap's tile policy asks every app to name itself in its tile requests.
function identifyTileRequests(): void {
  if (_identified) return;
  // Kept at module level, so remounts and further maps add no second header.
  _identified = true;
  TransformRequestManager.addHeader({
    id: 'zorvio-place-map',
    match: /tile\.openstreetmap\.org/,
    name: 'User-Agent',
    value: `ZorvioPlaceMap/1.0 (${applicationId ?? 'zorvio'})`,
  });
}

/** The place map drawn by MapLibre Native: dragging and pinch zoom only. */
export function PlaceMapView({ mapStyle, camera, pins, onFail }: PlaceMapViewProps) {
  // Runs during render, before the map element exists and can ask for tiles.
  identifyTileRequests();
  return (
    <Map
      style={styles.fill}
      mapStyle={mapStyle as unknown as StyleSpecification}
      dragPan
      touchZoom
      doubleTapZoom={false}
      doubleTapHoldZoom={false}
      touchRotate={false}
      touchPitch={false}
      attribution={false}
      logo={false}
      compass={false}
      scaleBar={false}
      onDidFailLoadingMap={onFail}
    >
      <Camera center={camera.center} zoom={camera.zoom} bearing={0} pitch={0} duration={0} />
      {pins.map((pin, index) => (
        <Marker
          key={`pin-${index}`}
          id={`pin-${index}`}
          lngLat={lngLat(pin.point)}
          anchor="bottom"
          offset={[0, PIN_TIP_OFFSET]}
        >
          <MapPin color={pin.color} />
        </Marker>
      ))}
    </Map>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
