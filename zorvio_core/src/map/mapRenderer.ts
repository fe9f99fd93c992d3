import { serviceSlot } from '../platform/service';
import type { PlaceMapRenderer } from './placeMapViewProps';

export type { PlaceMapRenderer, PlaceMapViewProps } from './placeMapViewProps';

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
