// The walked boundaries of a survey: how a trace point is written, which area a trace
// belongs to, and the area it encloses. The phone measures with this code and the
// server recomputes with it, so both always give the same number for the same walk.

export interface TracePoint {
  latitude: number;
  longitude: number;
}

/** The three areas of a survey: its form field, the form's label and the `Flag` of its trace rows. */
export const BOUNDARY_AREAS = [
  { field: 'TotalAreaInsured', label: 'Area under Crop 1', flag: 'AreaInsured' },
  { field: 'TotalAreaaffected', label: 'Area under Crop 2', flag: 'Areaaffected' },
  { field: 'TotalAreaOfFarmer', label: 'Area under Crop 3', flag: 'AreaOfFarmer' },
] as const;

export type BoundaryFlag = (typeof BOUNDARY_AREAS)[number]['flag'];

/** The WGS 84 equatorial radius, in metres. */
export const EARTH_RADIUS = 6378137;

const toRadians = (degrees: number) => (degrees * Math.PI) / 180;

/**
 * The unsigned area, in square metres, enclosed by the closed path through
 * the points in their order (the last joined back to the first), as the
 * spherical excess of the polygon. Fewer than three points enclose nothing.
 */
export function boundaryArea(points: readonly TracePoint[]): number {
  const count = points.length;
  if (count < 3) return 0;
  const longitudes = new Float64Array(count);
  const tangents = new Float64Array(count);
  for (let index = 0; index < count; index++) {
    const { latitude, longitude } = points[index];
    longitudes[index] = toRadians(longitude);
    tangents[index] = Math.tan((Math.PI / 2 - toRadians(latitude)) / 2);
  }
  let sum = 0;
  for (let from = 0; from < count; from++) {
    const to = from + 1 === count ? 0 : from + 1;
    const delta = longitudes[to] - longitudes[from];
    const u = tangents[from] * tangents[to];
    sum += 2 * Math.atan2(u * Math.sin(delta), 1 + u * Math.cos(delta));
  }
  return Math.abs(sum * EARTH_RADIUS * EARTH_RADIUS);
}

/** An area as the form shows it: rounded to two decimal places. */
export function roundArea(area: number): number {
  return Math.round(area * 100) / 100;
}

const NUMBER = String.raw`\s*([+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)\s*`;
// The phone writes "(lat, lng)"; stored texts may differ in spacing, never in the parentheses.
const POINT_TEXT = new RegExp(String.raw`^\s*\(${NUMBER},${NUMBER}\)\s*$`);

/**
 * Reads a point text, "(lat, lng)", back into numbers; null when it is not one, or names
 * no place on Earth (a latitude beyond ±90°, a longitude beyond ±180°).
 */
export function parsePointText(text: string): TracePoint | null {
  const match = POINT_TEXT.exec(text);
  if (!match) return null;
  const latitude = Number(match[1]);
  const longitude = Number(match[2]);
  if (!(Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180)) return null;
  return { latitude, longitude };
}

/** One trace row as the phone sends it, read defensively: stored rows are only as good as the upload was. */
export interface TraceRow {
  LatitudeLongitude: unknown;
  Flag: unknown;
}

/** The walked points of each area (by `Flag`), in the order sent; a row whose text reads as no point is left out. */
export function pointsByFlag(traces: readonly TraceRow[]): Map<string, TracePoint[]> {
  const points = new Map<string, TracePoint[]>();
  for (const { LatitudeLongitude, Flag } of traces) {
    const point = typeof LatitudeLongitude === 'string' ? parsePointText(LatitudeLongitude) : null;
    if (!point || typeof Flag !== 'string') continue;
    const list = points.get(Flag) ?? [];
    list.push(point);
    points.set(Flag, list);
  }
  return points;
}
