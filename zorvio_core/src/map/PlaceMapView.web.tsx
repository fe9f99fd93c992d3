import type { Map as MapLibreMap, Marker, StyleSpecification } from 'maplibre-gl';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { PlaceMapViewProps } from './placeMapViewProps';
import { PIN_SIZE, PIN_TIP_OFFSET } from './MapPin';
import { lngLat } from './placeMapGeometry';
import { TILE_SOURCE } from './placeMapStyle';

// The few rules of MapLibre's stylesheet that this map needs (canvas and marker placement), set once.
const MAP_CSS = `
.maplibregl-map{overflow:hidden;-webkit-tap-highlight-color:transparent}
.maplibregl-canvas-container,.maplibregl-canvas{position:absolute;left:0;top:0}
.maplibregl-canvas-container.maplibregl-interactive{cursor:grab;touch-action:none}
.maplibregl-marker{position:absolute;left:0;top:0;will-change:transform}
`;

/**
 * The fixed id makes this idempotent: several maps on a page share one style element, which stays
 * in the head after they unmount.
 */
function addMapCss(): void {
  if (document.getElementById('zorvio-place-map-css')) return;
  const style = document.createElement('style');
  style.id = 'zorvio-place-map-css';
  style.textContent = MAP_CSS;
  document.head.appendChild(style);
}

// The same Material "map-marker" glyph the phone draws, as an SVG element MapLibre can place.
const PIN_PATH =
  'M12,11.5A2.5,2.5 0 0,1 9.5,9A2.5,2.5 0 0,1 12,6.5A2.5,2.5 0 0,1 14.5,9A2.5,2.5 0 0,1 12,11.5M12,2A7,7 0 0,0 5,9C5,14.25 12,22 12,22C12,22 19,14.25 19,9A7,7 0 0,0 12,2Z';

function pinElement(color: string): HTMLElement {
  const box = document.createElement('div');
  box.style.width = `${PIN_SIZE}px`;
  box.style.height = `${PIN_SIZE}px`;
  // A drag or pinch that begins on a pin must reach the map below it, so the pin takes no pointer
  // events.
  box.style.pointerEvents = 'none';
  box.style.filter = 'drop-shadow(0 2px 6px rgba(0, 0, 0, 0.35))';
  // SVG nodes need the SVG namespace; `createElement('svg')` would give an unknown HTML element
  // that draws nothing.
  const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', String(PIN_SIZE));
  svg.setAttribute('height', String(PIN_SIZE));
  const path = document.createElementNS('http://www.w3.org/2000/svg', 'path');
  path.setAttribute('d', PIN_PATH);
  path.setAttribute('fill', color);
  svg.appendChild(path);
  box.appendChild(svg);
  return box;
}

/** The place map drawn by MapLibre GL in the browser: dragging and pinch zoom only, no rotation. */
export function PlaceMapView({
  mapStyle,
  camera,
  pins,
  width,
  height,
  onFail,
  onTilesFailed,
}: PlaceMapViewProps) {
  const container = useRef<View>(null);
  const map = useRef<MapLibreMap | null>(null);
  const [ready, setReady] = useState(false);
  const styleKey = JSON.stringify(mapStyle);
  const [west, north] = camera.center;
  const pinKey = JSON.stringify(pins.map((pin) => [pin.point, pin.color]));
  const latest = useRef({ mapStyle, camera, onFail, onTilesFailed });
  const appliedStyle = useRef('');
  useEffect(() => {
    latest.current = { mapStyle, camera, onFail, onTilesFailed };
  });

  useEffect(() => {
    let gone = false;
    // Loaded when the first map is shown, not with the app; a browser without WebGL gets the plain map.
    import('maplibre-gl')
      .then((maplibre) => {
        const element = container.current as unknown as HTMLElement | null;
        if (gone || !element) return;
        addMapCss();
        const { mapStyle: style, camera: view } = latest.current;
        appliedStyle.current = JSON.stringify(style);
        const created = new maplibre.Map({
          container: element,
          style: style as unknown as StyleSpecification,
          center: view.center,
          zoom: view.zoom,
          bearing: 0,
          pitch: 0,
          attributionControl: false,
          dragRotate: false,
          pitchWithRotate: false,
          touchPitch: false,
          doubleClickZoom: false,
          scrollZoom: false,
          boxZoom: false,
          keyboard: false,
          // No fling: the map stops where the finger lets go.
          dragPan: { linearity: 0, maxSpeed: 0 },
        });
        created.touchZoomRotate.disableRotation();
        created.touchZoomRotate.enable({ around: 'center' });
        // Tiles that never load (no internet) would leave a grey square: the map is then drawn without
        // them. A tile failing after others loaded is a passing fault and keeps the tiles.
        let tileLoaded = false;
        created.on('data', (event: { dataType?: string; sourceId?: string; tile?: unknown }) => {
          if (event.dataType === 'source' && event.sourceId === TILE_SOURCE && event.tile) tileLoaded = true;
        });
        created.on('error', (event: { sourceId?: string; tile?: unknown }) => {
          if (!tileLoaded && event.sourceId === TILE_SOURCE) latest.current.onTilesFailed?.();
        });
        map.current = created;
        setReady(true);
      })
      .catch(() => {
        if (!gone) latest.current.onFail();
      });
    return () => {
      gone = true;
      map.current?.remove();
      map.current = null;
    };
  }, []);

  useEffect(() => {
    if (!ready || appliedStyle.current === styleKey) return;
    appliedStyle.current = styleKey;
    map.current?.setStyle(JSON.parse(styleKey) as StyleSpecification);
  }, [ready, styleKey]);

  useEffect(() => {
    if (ready) map.current?.jumpTo({ center: [west, north], zoom: camera.zoom, bearing: 0 });
  }, [ready, west, north, camera.zoom]);

  useEffect(() => {
    if (ready) map.current?.resize();
  }, [ready, width, height]);

  useEffect(() => {
    const current = map.current;
    if (!ready || !current) return;
    let markers: Marker[] = [];
    let gone = false;
    void import('maplibre-gl').then((maplibre) => {
      if (gone) return;
      const places = JSON.parse(pinKey) as [{ latitude: number; longitude: number }, string][];
      markers = places.map(([point, color]) =>
        new maplibre.Marker({ element: pinElement(color), anchor: 'bottom', offset: [0, PIN_TIP_OFFSET] })
          .setLngLat(lngLat(point))
          .addTo(current),
      );
    });
    return () => {
      gone = true;
      for (const marker of markers) marker.remove();
    };
  }, [ready, pinKey]);

  return <View ref={container} style={StyleSheet.absoluteFill} />;
}
