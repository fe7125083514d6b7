import { pointsByFlag, type TracePoint, type TraceRow } from '@velmora/wire';

// Readers of the survey parts kept as the phone sent them (JSON text per row).

/** What is read of one photo element. */
export interface PhotoFacts {
  latitude: string | null;
  longitude: string | null;
  timestamp: string | null;
  caption: string | null;
}

/** A stored value as text, or null when absent. */
export const textOf = (value: unknown): string | null =>
  typeof value === 'string' ? value : value === null || value === undefined ? null : String(value);

/** The walked points of each area, from the trace list as the phone sent it; unreadable points are left out. */
export function tracesByFlag(tracesJson: string | undefined): Map<string, TracePoint[]> {
  return tracesJson ? pointsByFlag(JSON.parse(tracesJson) as TraceRow[]) : new Map();
}

/** What the checks read of one photo element, as the phone sent it. */
export function photoFacts(element: { readonly Latitude?: unknown; readonly Longtude?: unknown; readonly Timestamp?: unknown; readonly ImageCapson?: unknown }): PhotoFacts {
  return { latitude: textOf(element.Latitude), longitude: textOf(element.Longtude), timestamp: textOf(element.Timestamp), caption: textOf(element.ImageCapson) };
}

export function photoOf(elementJson: string): PhotoFacts {
  return photoFacts(JSON.parse(elementJson) as Record<string, unknown>);
}
