import { areaRing, isUsablePoint, type MapPlace } from './placeMapGeometry';

/** OpenStreetMap's standard tile service. */
export const OSM_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
/** The style's source of map tiles. */
export const TILE_SOURCE = 'osm';
/** Shown behind missing tiles, and as the whole map when tiles are off. */
export const MAP_BACKGROUND = '#E5E5E5';

// Tiles come from the internet; a build for tests or a machine without it turns them off, and the map
// is then the background with the areas and pins alone. Written out literally so the bundler inlines it.
export function mapTilesEnabled(): boolean {
  return process.env.EXPO_PUBLIC_ZORVIO_MAP_TILES !== 'off';
}

/** A MapLibre style (version 8) that needs no fonts, sprites or glyphs. */
export interface PlaceMapStyle {
  version: 8;
  sources: Record<string, unknown>;
  layers: Record<string, unknown>[];
}

/** GeoJSON of the approximate areas: one 100-metre circle per area, with its colour as a property. */
export function areaFeatures(areas: readonly MapPlace[]) {
  return {
    type: 'FeatureCollection' as const,
    features: areas
      .filter((area) => isUsablePoint(area.point))
      .map((area) => ({
        type: 'Feature' as const,
        properties: { color: area.color },
        geometry: { type: 'Polygon' as const, coordinates: [areaRing(area.point)] },
      })),
  };
}

/** The map's style: light grey, OpenStreetMap tiles when enabled, and the areas filled at 18 % with a 2-pixel outline. */
export function placeMapStyle(areas: readonly MapPlace[], tiles: boolean = mapTilesEnabled()): PlaceMapStyle {
  const sources: Record<string, unknown> = { areas: { type: 'geojson', data: areaFeatures(areas) } };
  const layers: Record<string, unknown>[] = [
    { id: 'background', type: 'background', paint: { 'background-color': MAP_BACKGROUND } },
  ];
  if (tiles) {
    sources[TILE_SOURCE] = { type: 'raster', tiles: [OSM_TILE_URL], tileSize: 256, minzoom: 0, maxzoom: 19 };
    layers.push({ id: 'osm', type: 'raster', source: TILE_SOURCE, paint: { 'raster-fade-duration': 100 } });
  }
  layers.push(
    {
      id: 'area-fill',
      type: 'fill',
      source: 'areas',
      paint: { 'fill-color': ['get', 'color'], 'fill-opacity': 0.18 },
    },
    {
      id: 'area-outline',
      type: 'line',
      source: 'areas',
      paint: { 'line-color': ['get', 'color'], 'line-width': 2 },
    },
  );
  return { version: 8, sources, layers };
}
