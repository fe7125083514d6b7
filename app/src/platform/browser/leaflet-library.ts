// Leaflet with its stylesheet, as one chunk that only the map screen loads.
import 'leaflet/dist/leaflet.css';

export { map, tileLayer } from 'leaflet';
