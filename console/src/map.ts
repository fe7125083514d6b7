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
