import type { MapView, SurveyClusterAnswer } from '@velmora/wire';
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

/** The zoom and the area the map shows, as a cluster request names them; `whole` asks for the whole world instead. */
export function mapView(map: L.Map, whole = false): MapView {
  const zoom = Math.min(19, Math.max(0, Math.round(map.getZoom())));
  if (whole) return { zoom, south: -90, west: -180, north: 90, east: 180 };
  const bounds = map.getBounds();
  return { zoom, south: degrees(bounds.getSouth()), west: degrees(bounds.getWest()), north: degrees(bounds.getNorth()), east: degrees(bounds.getEast()) };
}

/** The box holding every group and survey of an answer, or null when it holds none. */
export function answerBounds(answer: SurveyClusterAnswer): L.LatLngBounds | null {
  const corners: L.LatLngTuple[] = [
    ...answer.clusters.flatMap((c): L.LatLngTuple[] => [[c.south, c.west], [c.north, c.east]]),
    ...answer.points.map((p): L.LatLngTuple => [p.lat, p.lng]),
  ];
  return corners.length > 0 ? L.latLngBounds(corners) : null;
}
