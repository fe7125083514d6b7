import { MAP_FIT_MAX_ZOOM, MAP_FIT_PADDING, type MapBox, type MapSize, type MapView } from '@velmora/wire';

// The view a web map of a given size settles on when fitted to a box, on the spherical
// Mercator projection of its tiles, as Leaflet's fitBounds chooses it (whole zooms, the
// box's centre in the middle): the console's map then draws the first answer as it is.

const TILE = 256;
/** The latitude where the square world of Mercator tiles ends. */
const MAX_LATITUDE = 85.0511287798;

/** A position in pixels of the world at zoom 0. */
const projectX = (lng: number) => (TILE * (lng + 180)) / 360;
function projectY(lat: number): number {
  const sin = Math.sin((Math.max(-MAX_LATITUDE, Math.min(MAX_LATITUDE, lat)) * Math.PI) / 180);
  return (TILE * (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)));
}
const unprojectX = (x: number) => (x * 360) / TILE - 180;
const unprojectY = (y: number) => (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / TILE))) * 180) / Math.PI;

/** The zoom and area in view of a map of `size` fitted to `box`, its padding kept clear. */
export function fittedView(box: MapBox, size: MapSize): MapView {
  const spanX = projectX(box.east) - projectX(box.west);
  const spanY = projectY(box.south) - projectY(box.north);
  const scale = Math.min((size.width - 2 * MAP_FIT_PADDING) / spanX, (size.height - 2 * MAP_FIT_PADDING) / spanY);
  // As Leaflet: to a hundredth of a zoom first, then down to a whole one.
  const exact = Math.round(Math.log2(scale) * 100) / 100;
  const zoom = Number.isFinite(exact) ? Math.max(0, Math.min(MAP_FIT_MAX_ZOOM, Math.floor(exact))) : MAP_FIT_MAX_ZOOM;
  const pixels = 2 ** zoom;
  const centreX = ((projectX(box.west) + projectX(box.east)) / 2) * pixels;
  const centreY = ((projectY(box.north) + projectY(box.south)) / 2) * pixels;
  return {
    zoom,
    south: unprojectY((centreY + size.height / 2) / pixels),
    north: unprojectY((centreY - size.height / 2) / pixels),
    west: unprojectX((centreX - size.width / 2) / pixels),
    east: unprojectX((centreX + size.width / 2) / pixels),
  };
}
