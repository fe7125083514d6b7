import { MAP_VIEW_FIELDS, type MapView } from '@velmora/wire';
import { badRequest } from '../framework/http-error.js';

/** Leaflet's own deepest zoom; deeper asks for cells smaller than a marker. */
export const MAX_MAP_ZOOM = 19;

const DECIMAL = /^-?\d{1,4}(\.\d{1,15})?$/;

/**
 * Reads the zoom and the area in view of a cluster request. A map panned round the world
 * gives longitudes past ±180; they are cut to the one world the surveys are on.
 */
export function readMapView(query: unknown): MapView {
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
