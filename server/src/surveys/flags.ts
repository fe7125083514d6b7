import { BOUNDARY_AREAS, boundaryArea, PHOTO_CAPTIONS, type BoundaryFlag, type SurveyFlag, type TracePoint } from '@velmora/wire';
import { dayBounds, existingDay, isoCalendarDay, phoneDay, zonedInstant, type CalendarDay } from '../framework/calendar.js';
import { isVerhoeffValid } from './verhoeff.js';
import type { FlagThresholds } from '../framework/settings.js';
import type { PhotoFacts } from '../store/survey-json.js';

export type FlagPhoto = PhotoFacts;

/** What the checks read of one survey, as it was uploaded. */
export interface FlagSurvey {
  latitude: string | null;
  longitude: string | null;
  /** MM/DD/YYYY, as the form's date picker writes it. */
  surveyDate: string | null;
  typedAreas: Record<(typeof BOUNDARY_AREAS)[number]['field'], string | null>;
  traces: Partial<Record<BoundaryFlag, readonly TracePoint[]>>;
  photos: readonly FlagPhoto[];
  aadharNumber: string | null;
  farmerPhone: string | null;
  /** YYYY-MM-DD, as the date field writes it. */
  sowingDate: string | null;
  /** `NoOfPhotosSubmitted` as sent. */
  reportedPhotoCount: number | null;
  districtId: number | null;
  /** When the survey was last uploaded: a date after that day lies in the future. */
  uploadedAt: number;
}

/** What the checks learn of a survey from the store: its received files, the other surveys, its officer. */
export interface FlagFacts {
  photosReceived: number;
  /** Another survey of the district and season has one of its photos. */
  photoReused: boolean;
  /** The districts the master data assigns to the survey's officer. */
  officerDistricts: readonly number[];
}

const EARTH_MEAN_RADIUS = 6371008.8;

/** Great-circle distance in metres. */
export function distanceMetres(a: TracePoint, b: TracePoint): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLng = (b.longitude - a.longitude) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_MEAN_RADIUS * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** A position given as two texts of decimal degrees; null when either is missing or out of range. */
export function readPosition(latitude: string | null, longitude: string | null): TracePoint | null {
  if (latitude === null || longitude === null || latitude.trim() === '' || longitude.trim() === '') return null;
  const point = { latitude: Number(latitude), longitude: Number(longitude) };
  if (!Number.isFinite(point.latitude) || !Number.isFinite(point.longitude)) return null;
  if (Math.abs(point.latitude) > 90 || Math.abs(point.longitude) > 180) return null;
  return point;
}

function number(text: string | null): number | null {
  if (text === null || text.trim() === '') return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

/**
 * A photo's time in epoch milliseconds: either decimal milliseconds (a one-shot fix) or
 * "DD/MM/YYYY H:MM:SS" on the phone's clock, read in the deployment's time zone.
 */
export function photoTime(text: string | null, timeZone: string): number | null {
  if (text === null) return null;
  const trimmed = text.trim();
  if (/^\d{10,16}$/.test(trimmed)) return Number(trimmed);
  const match = /^(\d{2})\/(\d{2})\/(\d{4}) (\d{1,2}):(\d{2}):(\d{2})$/.exec(trimmed);
  if (!match) return null;
  const [, day, month, year, hour, minute, second] = match.map(Number);
  const date = existingDay(year, month, day);
  if (!date || hour > 23 || minute > 59 || second > 59) return null;
  return zonedInstant(date, hour, minute, second, timeZone);
}

/** The survey day as [start, end) in epoch milliseconds, from "MM/DD/YYYY". */
export function surveyDay(text: string | null, timeZone: string): [number, number] | null {
  const day = text === null ? undefined : phoneDay(text.trim());
  if (!day) return null;
  const { from, to } = dayBounds(day, timeZone);
  return [from, to];
}

/**
 * The flags of one survey that it alone decides: all but the repeated khasra, which is
 * read with the other surveys (see repeated-khasra.ts). A check that lacks what it needs (no survey position, no
 * readable photo time) raises nothing: a flag says something was found, never that
 * something could not be looked at.
 */
export function computeFlags(survey: FlagSurvey, facts: FlagFacts, thresholds: FlagThresholds, timeZone: string): SurveyFlag[] {
  const flags: SurveyFlag[] = [];
  const at = readPosition(survey.latitude, survey.longitude);
  if (
    at &&
    survey.photos.some((photo) => {
      const taken = readPosition(photo.latitude, photo.longitude);
      return taken !== null && distanceMetres(at, taken) > thresholds.photoDistanceMetres;
    })
  ) {
    flags.push('photo-far');
  }

  const mismatch = BOUNDARY_AREAS.some(({ field, flag }) => {
    const trace = survey.traces[flag] ?? [];
    if (trace.length < 3) return false;
    const walked = boundaryArea(trace);
    const typed = number(survey.typedAreas[field]) ?? 0;
    return Math.abs(typed - walked) > thresholds.areaShare * walked;
  });
  if (mismatch) flags.push('area-mismatch');

  const captions = new Set(survey.photos.map((photo) => photo.caption));
  if (PHOTO_CAPTIONS.some((caption) => !captions.has(caption))) flags.push('few-photos');

  const day = surveyDay(survey.surveyDate, timeZone);
  const slack = thresholds.photoHours * 3_600_000;
  if (
    day &&
    survey.photos.some((photo) => {
      const taken = photoTime(photo.timestamp, timeZone);
      return taken !== null && (taken < day[0] - slack || taken >= day[1] + slack);
    })
  ) {
    flags.push('photo-time');
  }

  if (facts.photoReused) flags.push('photo-reused');
  if (present(survey.aadharNumber) && !isAadharNumber(survey.aadharNumber.trim())) flags.push('aadhar-invalid');
  if (present(survey.farmerPhone) && !/^[6-9][0-9]{9}$/.test(survey.farmerPhone.trim())) flags.push('phone-invalid');
  if (wrongDay(survey.surveyDate, phoneDay, survey.uploadedAt, timeZone) || wrongDay(survey.sowingDate, isoCalendarDay, survey.uploadedAt, timeZone)) {
    flags.push('date-invalid');
  }
  if (areaInvalid(survey.typedAreas)) flags.push('area-invalid');
  if (facts.photosReceived !== reportedCount(survey)) flags.push('photo-count');
  if (survey.districtId !== null && !facts.officerDistricts.includes(survey.districtId)) flags.push('outside-districts');
  return flags;
}

// The phone's own checks require these fields of a completed survey, but a draft may lack
// them: a blank field raises nothing, as with the other checks; a filled one must be right.
const present = (text: string | null): text is string => text !== null && text.trim() !== '';

/** Twelve digits, not starting with 0 or 1, whose last is the Verhoeff check digit of the others. */
export const isAadharNumber = (text: string): boolean => /^[2-9][0-9]{11}$/.test(text) && isVerhoeffValid(text);

/** A filled date that is no calendar day, or a day that began after the upload. */
function wrongDay(text: string | null, read: (text: string) => CalendarDay | undefined, uploadedAt: number, timeZone: string): boolean {
  if (!present(text)) return false;
  const day = read(text.trim());
  return day === undefined || dayBounds(day, timeZone).from > uploadedAt;
}

/**
 * Crop 1's area must be above zero; crops 2 and 3 are 0 when the field grows no second or
 * third crop. Every filled area must read as a number of square metres, none below zero.
 * The record has no total area of the farmer (`TotalAreaOfFarmer` is crop 3's), so an area
 * is never compared with one.
 */
function areaInvalid(areas: FlagSurvey['typedAreas']): boolean {
  const filled = Object.values(areas).filter(present);
  if (filled.some((text) => !Number.isFinite(Number(text)) || Number(text) < 0)) return true;
  return present(areas.TotalAreaInsured) && Number(areas.TotalAreaInsured) === 0;
}

/**
 * The photo count the phone reported: its `NoOfPhotosSubmitted` where it filled one in,
 * else the photos its record listed (the phone's own database keeps that field at 0).
 */
const reportedCount = (survey: FlagSurvey): number =>
  survey.reportedPhotoCount !== null && survey.reportedPhotoCount > 0 ? survey.reportedPhotoCount : survey.photos.length;
