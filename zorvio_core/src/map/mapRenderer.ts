import type { ComponentType } from 'react';

import { serviceSlot } from '../platform/service';
import type { MapCamera, MapPlace } from './placeMapGeometry';
import type { PlaceMapStyle } from './placeMapStyle';

/** What a map library is handed to draw the place map. */
export interface PlaceMapViewProps {
  mapStyle: PlaceMapStyle;
  camera: MapCamera;
  pins: readonly MapPlace[];
  width: number;
  height: number;
  /** The library could not draw (no GL, a broken native module); the map falls back to its plain drawing. */
  onFail: () => void;
  /** The map tiles could not be loaded (no internet): the map goes on drawn without them. */
  onTilesFailed?: () => void;
}

export type PlaceMapRenderer = ComponentType<PlaceMapViewProps>;

// The map library is loaded at first use, never at start-up, and a platform where it does not load (a
// test, a phone without GL) gets null: the place map then draws its places without tiles by itself.
let _loaded: PlaceMapRenderer | null | undefined;

function loadRenderer(): PlaceMapRenderer | null {
  if (_loaded !== undefined) return _loaded;
  try {
    _loaded = (require('./PlaceMapView') as { PlaceMapView: PlaceMapRenderer }).PlaceMapView;
  } catch {
    _loaded = null;
  }
  return _loaded;
}

/** The platform's map library view (MapLibre); tests install their own or null. */
export const mapRenderer = serviceSlot<PlaceMapRenderer | null>(loadRenderer);
