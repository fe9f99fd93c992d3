export { PlaceMap, placeMapDescription } from './PlaceMap';
export type { PlaceMapProps } from './PlaceMap';
export { MapPin } from './MapPin';
export { mapRenderer } from './mapRenderer';
export type { PlaceMapRenderer, PlaceMapViewProps } from './mapRenderer';
export {
  AREA_RADIUS_M,
  DEFAULT_CENTER,
  DEFAULT_ZOOM,
  FIT_PADDING,
  areaRing,
  placeMapCamera,
  placePoints,
  projectToViewport,
} from './placeMapGeometry';
export type { GeoPoint, LngLat, MapCamera, MapPlace } from './placeMapGeometry';
export { OSM_TILE_URL, mapTilesEnabled, placeMapStyle } from './placeMapStyle';
export { directionsLinks, openDirections } from './directions';
