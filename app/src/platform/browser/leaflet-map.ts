import type { Map as LeafletMap } from 'leaflet';
import type { DebugLog } from '../debug-log';
import type { MapCentre, MapViewPort } from '../map-view';

/** Where the road-map tiles come from and whom the map must credit for them. */
export interface MapTiles {
  /** Tile address with {z}/{x}/{y}. */
  url: string;
  /** Attribution markup shown in the map's corner; written by the app, never taken from outside. */
  attribution: string;
}

const OPENSTREETMAP_CREDIT = '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors';

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (char) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[char] ?? char);

/** The credit owed for a tile address: OpenStreetMap's for its tiles, else the tile host's name. */
export function tilesFor(url: string): MapTiles {
  let host = '';
  try {
    host = new URL(url.replace(/[{}]/g, '')).hostname;
  } catch {
    // An address without a scheme is relative to the app; no host to credit.
  }
  const attribution = /(^|\.)openstreetmap\.(org|fr|de)$/.test(host) ? OPENSTREETMAP_CREDIT : escapeHtml(host ? `Map tiles: ${host}` : 'Map tiles');
  return { url, attribution };
}

/**
 * A Leaflet road map in the given element. Leaflet is loaded only when the
 * first map is made, so no other screen pays for it. Tiles that cannot be
 * fetched (no network) leave a grey map; nothing else depends on them.
 */
export function leafletMapView(
  container: () => HTMLElement | null,
  tiles: MapTiles,
  log: DebugLog,
  /** Told whether the tiles of the map on display could be fetched: false on the first that failed, true at each new map. */
  onTiles: (fetched: boolean) => void = () => undefined,
): MapViewPort {
  let current: LeafletMap | null = null;
  // Each show or remove bumps it, so a map whose library arrives late is not made over a newer one.
  let generation = 0;
  const remove = () => {
    generation++;
    current?.remove();
    current = null;
  };
  return {
    show(centre: MapCentre, zoom: number) {
      remove();
      onTiles(true);
      const mine = generation;
      import('./leaflet-library')
        .then((leaflet) => {
          const element = container();
          if (mine !== generation || !element) return;
          current = leaflet.map(element, { center: [centre.latitude, centre.longitude], zoom });
          leaflet
            .tileLayer(tiles.url, { attribution: tiles.attribution, maxZoom: 19 })
            .on('tileerror', () => onTiles(false))
            .addTo(current);
        })
        // The walk and its area go on without a map.
        .catch((error: unknown) => log.debug('The map could not be made', error));
    },
    remove,
  };
}
