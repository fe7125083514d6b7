import { BOUNDARY_AREAS, pointsByFlag, type TracePoint } from '@velmora/wire';
import { readPosition } from '../flags.js';
import type { ExportedSurvey } from './survey-batches.js';

// The map side of an export: a point per survey and a polygon per walked area, as
// GeoJSON (RFC 7946), whose positions are [longitude, latitude].

type Position = [longitude: number, latitude: number];

/** The survey's position, or null (an unlocated feature) when it has none that reads as a place. */
function surveyPosition(record: Record<string, unknown>): Position | null {
  const text = (value: unknown) => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : null);
  const at = readPosition(text(record.Latitude), text(record.Longitude));
  return at ? [at.longitude, at.latitude] : null;
}

const key = ({ latitude, longitude }: TracePoint) => `${latitude},${longitude}`;

/**
 * The linear ring of a walk: its points in order, closed by the first point unless the
 * walk already ended there. A ring needs three distinct points (four positions with the
 * closing one); a walk of fewer outlines nothing.
 */
export function boundaryRing(points: readonly TracePoint[]): Position[] | undefined {
  if (new Set(points.map(key)).size < 3) return undefined;
  const ring = points.map((point): Position => [point.longitude, point.latitude]);
  if (key(points[0]) !== key(points[points.length - 1])) ring.push(ring[0]);
  return ring;
}

export type BoundaryArea = (typeof BOUNDARY_AREAS)[number];

/** One walked area that outlines a polygon. */
export interface WalkedBoundary {
  area: BoundaryArea;
  points: TracePoint[];
  ring: Position[];
}

export function walkedBoundaries(survey: ExportedSurvey): WalkedBoundary[] {
  const walked = pointsByFlag(survey.traces());
  const boundaries: WalkedBoundary[] = [];
  for (const area of BOUNDARY_AREAS) {
    const points = walked.get(area.flag) ?? [];
    const ring = boundaryRing(points);
    if (ring) boundaries.push({ area, points, ring });
  }
  return boundaries;
}

/** What an export says of each feature: the geometry is the same in every export, the properties are each one's own. */
export interface FeatureProperties {
  point(survey: ExportedSurvey): Record<string, unknown>;
  boundary(survey: ExportedSurvey, boundary: WalkedBoundary): Record<string, unknown>;
}

export function pointFeature(survey: ExportedSurvey, properties: FeatureProperties): string {
  const at = surveyPosition(survey.record);
  const geometry = at ? { type: 'Point', coordinates: at } : null;
  return JSON.stringify({ type: 'Feature', geometry, properties: properties.point(survey) });
}

export function boundaryFeatures(survey: ExportedSurvey, properties: FeatureProperties): string[] {
  return walkedBoundaries(survey).map((boundary) =>
    JSON.stringify({ type: 'Feature', geometry: { type: 'Polygon', coordinates: [boundary.ring] }, properties: properties.boundary(survey, boundary) }),
  );
}

const COLLECTION_START = '{"type":"FeatureCollection","features":[\n';

/** A FeatureCollection written piece by piece, a feature a line: its opening goes out with the first features. */
export class FeatureCollectionText {
  private started = false;

  next(features: readonly string[]): string {
    if (features.length === 0) return '';
    const text = (this.started ? ',\n' : COLLECTION_START) + features.join(',\n');
    this.started = true;
    return text;
  }

  end(): string {
    return `${this.started ? '' : COLLECTION_START}\n]}\n`;
  }
}
