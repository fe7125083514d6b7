import { MAP_FIT_PADDING, type MapSize, type MapView } from '@velmora/wire';
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';

/** A Leaflet map on the element with the deployment's tiles; keyboard panning and zoom are Leaflet's own. */
export function createMap(element: HTMLElement, tileUrl: string): L.Map {
  const map = L.map(element, { keyboard: true }).setView([22.5, 79], 5);
  L.tileLayer(tileUrl, { maxZoom: 19, attribution: '© OpenStreetMap contributors' }).addTo(map);
  return map;
}

/**
 * An element holding the text as text, for a tooltip, popup or icon. Leaflet reads a string
 * there as HTML, and captions and names come from phones and imports.
 */
export function textElement(text: string): HTMLElement {
  const element = document.createElement('span');
  element.textContent = text;
  return element;
}

/** Six decimals, about 0.1 m: finer than any screen shows, and short in a query. */
const degrees = (value: number) => Number(value.toFixed(6));

/** The zoom and the area the map shows, as a cluster request names them. */
export function mapView(map: L.Map): MapView {
  const zoom = Math.min(19, Math.max(0, Math.round(map.getZoom())));
  const bounds = map.getBounds();
  return { zoom, south: degrees(bounds.getSouth()), west: degrees(bounds.getWest()), north: degrees(bounds.getNorth()), east: degrees(bounds.getEast()) };
}

/** The map's size, as a request to be fitted to the surveys names it; undefined when too small to fit anything in. */
export function mapSize(map: L.Map): MapSize | undefined {
  const { x, y } = map.getSize();
  return x > 2 * MAP_FIT_PADDING && y > 2 * MAP_FIT_PADDING ? { width: Math.round(x), height: Math.round(y) } : undefined;
}

/** Moves the map onto a view the server chose for it: its zoom, centred as on the tiles' projection. */
export function showView(map: L.Map, view: MapView): void {
  const corner = (lat: number, lng: number) => map.project([lat, lng], view.zoom);
  const centre = map.unproject(corner(view.north, view.west).add(corner(view.south, view.east)).divideBy(2), view.zoom);
  map.setView(centre, view.zoom, { animate: false });
}

/** Whether two views are the same to a pixel at their zoom: the map puts its corner on a whole pixel. */
export function sameView(a: MapView, b: MapView): boolean {
  const near = 360 / (256 * 2 ** a.zoom);
  return a.zoom === b.zoom && (['south', 'west', 'north', 'east'] as const).every((side) => Math.abs(a[side] - b[side]) <= near);
}
