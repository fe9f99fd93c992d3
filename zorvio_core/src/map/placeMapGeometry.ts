/** A place on the ground, in degrees. */
export interface GeoPoint {
  latitude: number;
  longitude: number;
}

/** A pin or an approximate area on the map: where, in which colour, and what screen readers call it. */
export interface MapPlace {
  point: GeoPoint;
  color: string;
  /** Spoken name of the place ("Local", "Entrega"); optional. */
  label?: string;
}

/** Longitude first, as map libraries and GeoJSON write positions. */
export type LngLat = [longitude: number, latitude: number];

/** Where the map looks when there is nothing to show. */
export const DEFAULT_CENTER: GeoPoint = { latitude: 0.9592, longitude: -79.6539 };
export const DEFAULT_ZOOM = 15;
/** Margin kept around the places when several are framed, in pixels. */
export const FIT_PADDING = 48;
/** Radius of an approximate area on the ground, in metres. */
export const AREA_RADIUS_M = 100;
/** Deepest zoom with native OpenStreetMap tiles; framing never goes closer. */
export const MAX_ZOOM = 19;
/** Side of the world in pixels at zoom 0, as MapLibre counts zoom levels. */
const WORLD_PX = 512;
const EARTH_RADIUS_M = 6_371_008.8;

export interface MapCamera {
  center: LngLat;
  zoom: number;
}

export interface Viewport {
  width: number;
  height: number;
}

export function isUsablePoint(point: GeoPoint): boolean {
  return (
    Number.isFinite(point.latitude) &&
    Number.isFinite(point.longitude) &&
    Math.abs(point.latitude) <= 85 &&
    Math.abs(point.longitude) <= 180
  );
}

/** Web Mercator position of a point, both coordinates 0–1 from the top left of the world. */
export function mercator(point: GeoPoint): { x: number; y: number } {
  const phi = (point.latitude * Math.PI) / 180;
  return {
    x: (point.longitude + 180) / 360,
    y: (1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2,
  };
}

function fromMercator(x: number, y: number): GeoPoint {
  const n = Math.PI * (1 - 2 * y);
  return { latitude: (Math.atan(Math.sinh(n)) * 180) / Math.PI, longitude: x * 360 - 180 };
}

/** The places in drawing order: pins first, then areas; places without usable coordinates are left out. */
export function placePoints(pins: readonly MapPlace[], areas: readonly MapPlace[]): GeoPoint[] {
  return [...pins, ...areas].map((place) => place.point).filter(isUsablePoint);
}

/**
 * Centre and zoom that show every place: the default point at zoom 15 with none, the one place at zoom 15,
 * else the smallest box holding them all with `FIT_PADDING` pixels to spare on every side.
 */
export function placeMapCamera(points: readonly GeoPoint[], viewport: Viewport): MapCamera {
  if (points.length === 0) return { center: lngLat(DEFAULT_CENTER), zoom: DEFAULT_ZOOM };
  if (points.length === 1) return { center: lngLat(points[0]), zoom: DEFAULT_ZOOM };
  const projected = points.map(mercator);
  const xs = projected.map((p) => p.x);
  const ys = projected.map((p) => p.y);
  const [west, east, north, south] = [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)];
  const room = (side: number) => Math.max(1, side - 2 * FIT_PADDING);
  const scale = Math.min(
    east > west ? room(viewport.width) / ((east - west) * WORLD_PX) : Infinity,
    south > north ? room(viewport.height) / ((south - north) * WORLD_PX) : Infinity,
  );
  const zoom = Math.min(MAX_ZOOM, Math.max(0, Math.log2(scale)));
  return { center: lngLat(fromMercator((west + east) / 2, (north + south) / 2)), zoom };
}

export function lngLat(point: GeoPoint): LngLat {
  return [point.longitude, point.latitude];
}

/** Where a point falls in a viewport of the camera, in pixels from its top left. */
export function projectToViewport(
  point: GeoPoint,
  camera: MapCamera,
  viewport: Viewport,
): { x: number; y: number } {
  const world = WORLD_PX * 2 ** camera.zoom;
  const centre = mercator({ longitude: camera.center[0], latitude: camera.center[1] });
  const at = mercator(point);
  return {
    x: (at.x - centre.x) * world + viewport.width / 2,
    y: (at.y - centre.y) * world + viewport.height / 2,
  };
}

/** Metres on the ground covered by one pixel at a latitude and zoom. */
export function metresPerPixel(latitude: number, zoom: number): number {
  return (Math.cos((latitude * Math.PI) / 180) * 2 * Math.PI * EARTH_RADIUS_M) / (WORLD_PX * 2 ** zoom);
}

/** A closed ring of positions `radiusM` metres around a point on the ground (great-circle distance). */
export function areaRing(centre: GeoPoint, radiusM: number = AREA_RADIUS_M, steps = 64): LngLat[] {
  const phi1 = (centre.latitude * Math.PI) / 180;
  const lambda1 = (centre.longitude * Math.PI) / 180;
  const delta = radiusM / EARTH_RADIUS_M;
  const ring: LngLat[] = [];
  for (let i = 0; i <= steps; i++) {
    const theta = (2 * Math.PI * (i % steps)) / steps;
    const phi2 = Math.asin(
      Math.sin(phi1) * Math.cos(delta) + Math.cos(phi1) * Math.sin(delta) * Math.cos(theta),
    );
    const lambda2 =
      lambda1 +
      Math.atan2(
        Math.sin(theta) * Math.sin(delta) * Math.cos(phi1),
        Math.cos(delta) - Math.sin(phi1) * Math.sin(phi2),
      );
    ring.push([(lambda2 * 180) / Math.PI, (phi2 * 180) / Math.PI]);
  }
  return ring;
}
