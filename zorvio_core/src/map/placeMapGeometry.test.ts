/*
 * Checks the map's arithmetic and the style built from it, without drawing a map. Camera tests
 * feed places through `placePoints` and `placeMapCamera`, then project them back to pixels to see
 * where they land. Area tests measure the ring with a separate distance formula, and style tests
 * look at the sources and layers with tiles on and off.
 */
import {
  areaRing,
  DEFAULT_CENTER,
  placeMapCamera,
  placePoints,
  projectToViewport,
  type GeoPoint,
  type MapPlace,
} from './placeMapGeometry';
import { placeMapStyle } from './placeMapStyle';

const STORE: GeoPoint = { latitude: -0.1807, longitude: -78.4678 };
const DROP_OFF: GeoPoint = { latitude: -0.2005, longitude: -78.4912 };
/**
 * With 48 pixels kept free on each side, 264 by 84 pixels remain for the places.
 */
const BOX = { width: 360, height: 180 };
const place = (point: GeoPoint, color = '#B83C05'): MapPlace => ({ point, color });

/**
 * Haversine distance, a different formula from the one `areaRing` uses, so an error there is not
 * repeated here. The earth radius must equal the one in the geometry code, or the 100 metres would
 * not match to the millimetre.
 */
function metresBetween(a: GeoPoint, b: GeoPoint): number {
  const rad = Math.PI / 180;
  const h =
    Math.sin(((b.latitude - a.latitude) * rad) / 2) ** 2 +
    Math.cos(a.latitude * rad) *
      Math.cos(b.latitude * rad) *
      Math.sin(((b.longitude - a.longitude) * rad) / 2) ** 2;
  return 2 * 6_371_008.8 * Math.asin(Math.sqrt(h));
}

describe('placeMapCamera', () => {
  it.each([
    ['no places: the default point', [], [DEFAULT_CENTER.longitude, DEFAULT_CENTER.latitude]],
    ['one pin: the pin', [place(STORE)], [STORE.longitude, STORE.latitude]],
    ['one area alone: the area', [place(DROP_OFF)], [DROP_OFF.longitude, DROP_OFF.latitude]],
  ])('centres on %s at zoom 15', (_case, places, center) => {
    expect(placeMapCamera(placePoints(places, []), BOX)).toEqual({ center, zoom: 15 });
  });

  // Each case is limited by one axis. For the pin and the area in BOX, width would allow a scale
  // of about 7900 and height only about 2980, so height decides and the zoom is about 11.5. Pins
  // on one latitude have no vertical span, so only width counts.
  it.each([
    ['a pin and an area', [place(STORE)], [place(DROP_OFF)], BOX],
    [
      'two pins side by side in a wide box',
      [place(STORE), place({ ...STORE, longitude: -78.3 })],
      [],
      { width: 400, height: 180 },
    ],
    ['two pins one above the other', [place(STORE), place({ ...STORE, latitude: -0.05 })], [], BOX],
  ])('frames %s with 48 pixels to spare, tight on one side', (_case, pins, areas, box) => {
    const points = placePoints(pins, areas);
    const camera = placeMapCamera(points, box);
    const at = points.map((point) => projectToViewport(point, camera, box));
    for (const { x, y } of at) {
      // The 1e-6 absorbs floating-point error, since on the tight axis the points lie exactly on
      // the margin.
      expect(x).toBeGreaterThanOrEqual(48 - 1e-6);
      expect(x).toBeLessThanOrEqual(box.width - 48 + 1e-6);
      expect(y).toBeGreaterThanOrEqual(48 - 1e-6);
      expect(y).toBeLessThanOrEqual(box.height - 48 + 1e-6);
    }
    const spanX = Math.abs(at[0].x - at[1].x);
    const spanY = Math.abs(at[0].y - at[1].y);
    // Staying inside the margins would also pass with a camera zoomed out too far. A larger ratio
    // of 1 proves the places fill the free space on one axis; 96 is the margin on both sides
    // together.
    expect(Math.max(spanX / (box.width - 96), spanY / (box.height - 96))).toBeCloseTo(1, 6);
  });

  // The NaN place is dropped but the duplicate stays, so two points take the framing path. Both
  // spans are zero, the scale becomes Infinity, and the zoom is capped at 19. The centre is
  // compared loosely because it goes through Mercator and back.
  it('never zooms past the last tile level for places on the same spot, and skips unusable points', () => {
    const points = placePoints([place(STORE), place({ latitude: Number.NaN, longitude: 0 })], [place(STORE)]);
    expect(points).toEqual([STORE, STORE]);
    expect(placeMapCamera(points, BOX)).toEqual({
      center: [expect.closeTo(STORE.longitude, 9), expect.closeTo(STORE.latitude, 9)],
      zoom: 19,
    });
  });
});

describe('areas', () => {
  it('draws a closed ring 100 metres around the point on the ground', () => {
    const ring = areaRing(DROP_OFF);
    // Exact equality holds because the last step wraps round to angle 0 instead of computing a
    // full turn, which would differ by rounding.
    expect(ring[0]).toEqual(ring[ring.length - 1]);
    for (const [longitude, latitude] of ring) {
      expect(metresBetween(DROP_OFF, { latitude, longitude })).toBeCloseTo(100, 3);
    }
  });
});

describe('placeMapStyle', () => {
  it('takes OpenStreetMap raster tiles and the areas in their colours', () => {
    // Tiles are passed explicitly here and below, so the result does not depend on the environment
    // variable.
    const style = placeMapStyle([place(DROP_OFF, '#1E88E5')], true);
    expect(style.sources.osm).toEqual({
      type: 'raster',
      tiles: ['https://tile.openstreetmap.org/{z}/{x}/{y}.png'],
      tileSize: 256,
      minzoom: 0,
      maxzoom: 19,
    });
    // Layer order is drawing order: the areas must come after the tiles or they would be hidden
    // beneath them.
    expect(style.layers.map((layer) => layer.id)).toEqual(['background', 'osm', 'area-fill', 'area-outline']);
    expect(style.layers[1].paint).toEqual({ 'raster-fade-duration': 100 });
    expect(style.layers[2].paint).toMatchObject({ 'fill-opacity': 0.18 });
    expect(style.layers[3].paint).toMatchObject({ 'line-width': 2 });
    expect(JSON.stringify(style.sources.areas)).toContain('#1E88E5');
  });

  it('needs no network at all with tiles off', () => {
    const style = placeMapStyle([place(DROP_OFF)], false);
    expect(JSON.stringify(style)).not.toMatch(/https?:|glyphs|sprite/);
    expect(style.layers.map((layer) => layer.id)).toEqual(['background', 'area-fill', 'area-outline']);
  });
});
