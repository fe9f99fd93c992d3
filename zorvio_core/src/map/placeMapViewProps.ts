import type { ComponentType } from 'react';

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
