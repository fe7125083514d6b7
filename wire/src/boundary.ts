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

// The phone writes "(lat, lng)"; stored texts may differ in spacing (any white space a
// pattern's \s takes), never in the parentheses. Each number is written as JSON's or
// JavaScript's decimals are: a sign, digits with an optional point (or a point and
// digits), an optional exponent. Read by hand rather than by a pattern: a survey holds
// thousands of points and the server reads every one as it arrives.

const isSpace = (code: number): boolean =>
  code === 0x20 ||
  (code >= 0x09 && code <= 0x0d) ||
  (code >= 0x2000 && code <= 0x200a) ||
  code === 0xa0 ||
  code === 0x1680 ||
  code === 0x2028 ||
  code === 0x2029 ||
  code === 0x202f ||
  code === 0x205f ||
  code === 0x3000 ||
  code === 0xfeff;

const isDigit = (code: number): boolean => code >= 0x30 && code <= 0x39;

// Powers of ten a double holds exactly: a whole number below 2^53 divided by one is the
// nearest double to the decimal, the same one `Number` gives.
const EXACT_POWERS = Array.from({ length: 23 }, (_, power) => 10 ** power);
const EXACT_DIGITS = 15;

/** Reads one point text from its start. */
class PointReader {
  private at = 0;

  constructor(private readonly text: string) {}

  /** Skips white space, then takes `code` if it comes next. */
  take(code: number): boolean {
    this.skipSpaces();
    if (this.text.charCodeAt(this.at) !== code) return false;
    this.at++;
    return true;
  }

  /** Skips white space; true when the text ends there. */
  atEnd(): boolean {
    this.skipSpaces();
    return this.at === this.text.length;
  }

  /** Skips white space, then reads a number; NaN when none is written there. */
  number(): number {
    this.skipSpaces();
    const { text } = this;
    const start = this.at;
    let at = start;
    let code = text.charCodeAt(at);
    const negative = code === 0x2d;
    if (negative || code === 0x2b) code = text.charCodeAt(++at);
    let mantissa = 0;
    let digits = 0;
    let decimals = 0;
    for (; isDigit(code); code = text.charCodeAt(++at), digits++) mantissa = mantissa * 10 + code - 0x30;
    if (code === 0x2e) {
      for (code = text.charCodeAt(++at); isDigit(code); code = text.charCodeAt(++at), digits++, decimals++) mantissa = mantissa * 10 + code - 0x30;
    }
    if (digits === 0) return Number.NaN;
    let exact = digits <= EXACT_DIGITS && decimals < EXACT_POWERS.length;
    if (code === 0x65 || code === 0x45) {
      let exponent = at + 1;
      const sign = text.charCodeAt(exponent);
      if (sign === 0x2b || sign === 0x2d) exponent++;
      if (isDigit(text.charCodeAt(exponent))) {
        for (at = exponent; isDigit(text.charCodeAt(at)); at++);
        exact = false;
      }
    }
    this.at = at;
    if (!exact) return Number(text.slice(start, at));
    const value = mantissa / EXACT_POWERS[decimals];
    return negative ? -value : value;
  }

  private skipSpaces(): void {
    while (this.at < this.text.length && isSpace(this.text.charCodeAt(this.at))) this.at++;
  }
}

/**
 * Reads a point text, "(lat, lng)", back into numbers; null when it is not one, or names
 * no place on Earth (a latitude beyond ±90°, a longitude beyond ±180°).
 */
export function parsePointText(text: string): TracePoint | null {
  const reader = new PointReader(text);
  if (!reader.take(0x28)) return null;
  const latitude = reader.number();
  if (Number.isNaN(latitude) || !reader.take(0x2c)) return null;
  const longitude = reader.number();
  if (Number.isNaN(longitude) || !reader.take(0x29) || !reader.atEnd()) return null;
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
  // A walk's rows come one after another: the list of the row before is the likely one.
  let flag: string | undefined;
  let list: TracePoint[] = [];
  for (const { LatitudeLongitude, Flag } of traces) {
    const point = typeof LatitudeLongitude === 'string' ? parsePointText(LatitudeLongitude) : null;
    if (!point || typeof Flag !== 'string') continue;
    if (Flag !== flag) {
      flag = Flag;
      list = points.get(Flag) ?? [];
      points.set(Flag, list);
    }
    list.push(point);
  }
  return points;
}
