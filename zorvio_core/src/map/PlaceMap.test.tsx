import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { withUi } from '../components/testing';
import { appLanguage } from '../i18n';
import { mapRenderer, type PlaceMapViewProps } from './mapRenderer';
import { PlaceMap, resetTilesForTests } from './PlaceMap';

const STORE = { latitude: -0.1807, longitude: -78.4678 };
// The map's inside is hidden from screen readers (the box describes it); the tests look inside anyway.
const HIDDEN = { includeHiddenElements: true };
const DROP_OFF = { latitude: -0.2005, longitude: -78.4912 };

/**
 * Jest computes no layout, so the event is sent by hand; a renderer must be installed before this
 * call because the map reads it once, when it mounts.
 */
async function showMap(element: React.ReactElement, width = 320) {
  await render(withUi(element));
  await act(() =>
    fireEvent(screen.getByTestId('place-map'), 'layout', {
      nativeEvent: { layout: { width, height: 180, x: 0, y: 0 } },
    }),
  );
}

/**
 * Left, top and width of each match in pixels from the map's corner; nested style arrays are
 * flattened and merged in order, so a later part wins.
 */
function placed(testID: string) {
  return screen.getAllByTestId(testID, HIDDEN).map((view) => {
    const flat = [view.props.style].flat(Infinity).reduce((all, part) => ({ ...all, ...(part ?? {}) }), {});
    return { left: flat.left as number, top: flat.top as number, width: flat.width as number };
  });
}

beforeEach(() => {
  appLanguage.value = 'es';
});

// The unreachable-tiles flag lives in the module and survives unmounting; left set, it would make
// later tests start without tiles.
afterEach(() => {
  mapRenderer.install(null);
  resetTilesForTests();
});

describe('PlaceMap without a map library (as under jest)', () => {
  it('puts a lone pin in the middle with its tip on the place', async () => {
    await showMap(<PlaceMap pins={[{ point: STORE, color: '#B83C05', label: 'Local' }]} />);
    const [pin] = placed('place-map-pin');
    // A lone place is the camera's centre, so it falls at 320 / 2 = 160 and 180 / 2 = 90; half the
    // 44-pixel box leads from its left edge to the tip.
    expect(pin.left + 22).toBeCloseTo(160, 6);
    expect(pin.top + 44 - (44 * 2) / 24).toBeCloseTo(90, 6);
    expect(screen.getByRole('image', { name: 'Mapa: Local' })).toHaveStyle({ height: 180, borderRadius: 16 });
  });

  it('frames a pin and an approximate area inside the 48-pixel margin', async () => {
    await showMap(
      <PlaceMap
        pins={[{ point: STORE, color: '#B83C05', label: 'Local' }]}
        areas={[{ point: DROP_OFF, color: '#1E88E5', label: 'Entrega' }]}
      />,
    );
    const [pin] = placed('place-map-pin');
    const [area] = placed('place-map-area');
    const tip = { x: pin.left + 22, y: pin.top + 44 - (44 * 2) / 24 };
    const centre = { x: area.left + area.width / 2, y: area.top + area.width / 2 };
    // The bounds are 48 to 320 - 48 = 272 across and 48 to 180 - 48 = 132 down, with 0.01 of slack
    // for rounding. Only the area's centre is held to them, as framing uses points and not circle
    // edges.
    for (const { x, y } of [tip, centre]) {
      expect(x).toBeGreaterThanOrEqual(47.99);
      expect(x).toBeLessThanOrEqual(272.01);
      expect(y).toBeGreaterThanOrEqual(47.99);
      expect(y).toBeLessThanOrEqual(132.01);
    }
    expect(screen.getByRole('image', { name: 'Mapa: Local; Entrega, zona aproximada' })).toBeTruthy();
  });

  it('shows the default spot with no markers when there are no places', async () => {
    await showMap(<PlaceMap pins={[]} />);
    expect(screen.queryByTestId('place-map-pin', HIDDEN)).toBeNull();
    expect(screen.queryByTestId('place-map-area', HIDDEN)).toBeNull();
    expect(screen.getByRole('image', { name: 'Mapa sin lugares marcados' })).toBeTruthy();
  });
});

describe('PlaceMap with a map library', () => {
  it('hands the library the camera, style and pins, and credits OpenStreetMap', async () => {
    const seen: PlaceMapViewProps[] = [];
    // Records the props of every render and draws nothing, so the last entry is what the library
    // would show now.
    mapRenderer.install((props) => (seen.push(props), null));
    await showMap(<PlaceMap pins={[{ point: STORE, color: '#B83C05' }]} />);
    expect(seen.at(-1)).toMatchObject({
      camera: { center: [STORE.longitude, STORE.latitude], zoom: 15 },
      width: 320,
      height: 180,
      pins: [{ point: STORE, color: '#B83C05' }],
    });
    expect(screen.getByText('OpenStreetMap', HIDDEN)).toBeTruthy();
    expect(screen.queryByTestId('place-map-plain', HIDDEN)).toBeNull();
  });

  it('keeps the same camera and style through a parent reload with the same places', async () => {
    const seen: PlaceMapViewProps[] = [];
    mapRenderer.install((props) => (seen.push(props), null));
    // A function, so that each call builds new arrays and a new point with equal values, as a
    // reloading parent does.
    const map = () => (
      <PlaceMap
        pins={[{ point: { ...STORE }, color: '#B83C05' }]}
        areas={[{ point: DROP_OFF, color: '#1E88E5' }]}
      />
    );
    await showMap(map());
    const before = seen.at(-1)!;
    await screen.rerender(withUi(map()));
    // Proves that a second render reached the library; otherwise the identity checks below would
    // compare an object with itself.
    expect(seen.length).toBeGreaterThan(1);
    expect(seen.at(-1)!.camera).toBe(before.camera);
    expect(seen.at(-1)!.mapStyle).toBe(before.mapStyle);
  });

  it('draws the map without tiles by itself once they cannot load, for this map and the next', async () => {
    const seen: PlaceMapViewProps[] = [];
    mapRenderer.install((props) => (seen.push(props), null));
    await showMap(<PlaceMap pins={[{ point: STORE, color: '#B83C05' }]} />);
    expect(Object.keys(seen.at(-1)!.mapStyle.sources)).toContain('osm');
    await act(async () => seen.at(-1)!.onTilesFailed?.());
    const drawn = seen.at(-1)!.mapStyle;
    expect(Object.keys(drawn.sources)).toEqual(['areas']);
    expect(drawn.layers.map((layer) => layer.id)).not.toContain('osm');
    expect(screen.queryByText('OpenStreetMap', HIDDEN)).toBeNull();

    await screen.unmount();
    // Empties the same array the renderer writes to, so the next entry can only come from the
    // second map.
    seen.length = 0;
    await showMap(<PlaceMap pins={[{ point: STORE, color: '#B83C05' }]} />);
    expect(Object.keys(seen.at(-1)!.mapStyle.sources)).toEqual(['areas']);
  });

  it.each([
    [
      'throws while drawing',
      () => {
        throw new Error('no GL');
      },
    ],
    ['reports that it cannot draw', ({ onFail }: PlaceMapViewProps) => (queueMicrotask(onFail), null)],
  ])('falls back to the plain drawing when the library %s', async (_case, renderer) => {
    // React logs errors caught by a boundary, which would clutter the output of the throwing case.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    mapRenderer.install(renderer);
    await showMap(<PlaceMap pins={[{ point: STORE, color: '#B83C05' }]} />);
    // Waits for the pin, because the second case reports its failure in a microtask, after its
    // render has returned.
    expect(await screen.findByTestId('place-map-pin', HIDDEN)).toBeTruthy();
    jest.restoreAllMocks();
  });
});
