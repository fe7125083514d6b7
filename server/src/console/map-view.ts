import { MAP_FIT_FIELDS, MAP_FIT_PADDING, MAP_VIEW_FIELDS, type MapView } from '@velmora/wire';
import { badRequest } from '../framework/http-error.js';
import type { MapRequest } from '../surveys/survey-map.js';

/** Leaflet's own deepest zoom; deeper asks for cells smaller than a marker. */
export const MAX_MAP_ZOOM = 19;
/** The widest and tallest map fitted, in pixels: beyond any screen. */
export const MAX_MAP_PIXELS = 10_000;

const DECIMAL = /^-?\d{1,4}(\.\d{1,15})?$/;
const WHOLE = /^\d{1,5}$/;

/** Reads a cluster request: a map's size when it asks to be fitted to the surveys, else its view. */
export function readMapRequest(query: unknown): MapRequest {
  const raw = (typeof query === 'object' && query !== null ? query : {}) as Record<string, unknown>;
  if (!MAP_FIT_FIELDS.some((field) => raw[field] !== undefined)) return { view: readMapView(raw) };
  if (MAP_VIEW_FIELDS.some((field) => raw[field] !== undefined)) throw badRequest('a map is fitted to the surveys or shows a view, not both');
  const size = { width: 0, height: 0 };
  for (const field of MAP_FIT_FIELDS) {
    const value = raw[field];
    // Bigger than its padding on both sides, so the surveys have room.
    if (typeof value !== 'string' || !WHOLE.test(value) || Number(value) <= 2 * MAP_FIT_PADDING || Number(value) > MAX_MAP_PIXELS) {
      throw badRequest(`${field} must be a whole number of pixels from ${2 * MAP_FIT_PADDING + 1} to ${MAX_MAP_PIXELS}`);
    }
    size[field] = Number(value);
  }
  return { fit: size };
}

/**
 * Reads the zoom and the area in view of a cluster request. A map panned round the world
 * gives longitudes past ±180; they are cut to the one world the surveys are on.
 */
function readMapView(query: unknown): MapView {
  const raw = (typeof query === 'object' && query !== null ? query : {}) as Record<string, unknown>;
  const view = {} as MapView;
  for (const field of MAP_VIEW_FIELDS) {
    const value = raw[field];
    if (typeof value !== 'string' || !DECIMAL.test(value)) throw badRequest(`${field} must be given once, as a number`);
    view[field] = Number(value);
  }
  if (!Number.isInteger(view.zoom) || view.zoom < 0 || view.zoom > MAX_MAP_ZOOM) throw badRequest(`zoom must be a whole number from 0 to ${MAX_MAP_ZOOM}`);
  const clamp = (value: number, limit: number) => Math.min(limit, Math.max(-limit, value));
  view.south = clamp(view.south, 90);
  view.north = clamp(view.north, 90);
  view.west = clamp(view.west, 180);
  view.east = clamp(view.east, 180);
  if (view.south > view.north) throw badRequest('south must not lie north of north');
  if (view.west > view.east) throw badRequest('west must not lie east of east');
  return view;
}
