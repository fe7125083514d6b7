import { PHOTO_CAPTIONS, type SurveyFlag, type TracePoint } from '@velmora/wire';
import { describe, expect, it } from 'vitest';
import { DEFAULT_FLAG_THRESHOLDS } from '../src/framework/settings.js';
import { computeFlags, photoTime, type FlagPhoto, type FlagSurvey } from '../src/surveys/flags.js';

const p = (latitude: number, longitude: number): TracePoint => ({ latitude, longitude });
// 12,392.03 m² as the phone measures it.
const SQUARE = [p(0, 0), p(0, 0.001), p(0.001, 0.001), p(0.001, 0)];

const photo = (caption: string, change: Partial<FlagPhoto> = {}): FlagPhoto => ({
  latitude: '26.9124',
  longitude: '75.7873',
  timestamp: '23/12/2026 11:05:09',
  caption,
  ...change,
});

function survey(change: Partial<FlagSurvey> = {}): FlagSurvey {
  return {
    latitude: '26.9124',
    longitude: '75.7873',
    surveyDate: '12/23/2026',
    typedAreas: { TotalAreaInsured: '12392.03', TotalAreaaffected: '', TotalAreaOfFarmer: null },
    traces: { AreaInsured: SQUARE },
    photos: PHOTO_CAPTIONS.map((caption) => photo(caption)),
    ...change,
  };
}

const withPhoto = (change: Partial<FlagPhoto>) => ({ photos: PHOTO_CAPTIONS.map((c, i) => photo(c, i === 2 ? change : {})) });
const area1 = (typed: string | null) => ({ typedAreas: { TotalAreaInsured: typed, TotalAreaaffected: '', TotalAreaOfFarmer: '' } });

describe('flags of an arriving survey', () => {
  it.each<{ name: string; change: Partial<FlagSurvey>; flags: SurveyFlag[] }>([
    { name: 'a clean survey', change: {}, flags: [] },
    // 0.00225° of latitude is about 250 m, 0.00135° about 150 m.
    { name: 'a photo 250 m away', change: withPhoto({ latitude: '26.91465' }), flags: ['photo-far'] },
    { name: 'a photo 150 m away', change: withPhoto({ latitude: '26.91375' }), flags: [] },
    { name: 'a far photo but no survey position', change: { ...withPhoto({ latitude: '27.5' }), latitude: '' }, flags: [] },
    { name: 'a photo without a position', change: withPhoto({ latitude: null, longitude: '' }), flags: [] },
    { name: 'a typed area 27% below the walked one', change: area1('9000'), flags: ['area-mismatch'] },
    { name: 'a typed area 11% below the walked one', change: area1('11000'), flags: [] },
    // The share is of the walked area: these two fall on the other side measured against the typed one.
    { name: 'a typed area 21% above the walked one (17% of the typed)', change: area1('15000'), flags: ['area-mismatch'] },
    { name: 'a typed area 19% below the walked one (24% of the typed)', change: area1('10000'), flags: [] },
    { name: 'a walked area with nothing typed', change: area1(''), flags: ['area-mismatch'] },
    { name: 'a typed area with a two-point trace', change: { ...area1('5'), traces: { AreaInsured: SQUARE.slice(0, 2) } }, flags: [] },
    { name: 'a mismatch on the third area', change: { traces: { AreaOfFarmer: SQUARE } , typedAreas: { TotalAreaInsured: '', TotalAreaaffected: '', TotalAreaOfFarmer: '20000' } }, flags: ['area-mismatch'] },
    { name: 'five captions', change: { photos: PHOTO_CAPTIONS.slice(1).map((c) => photo(c)) }, flags: ['few-photos'] },
    { name: 'six photos, one caption twice', change: { photos: [...PHOTO_CAPTIONS.slice(1), PHOTO_CAPTIONS[1]].map((c) => photo(c)) }, flags: ['few-photos'] },
    { name: 'a photo 25 hours after the survey day', change: withPhoto({ timestamp: '25/12/2026 1:00:00' }), flags: ['photo-time'] },
    { name: 'a photo 23 hours after the survey day', change: withPhoto({ timestamp: '24/12/2026 23:00:00' }), flags: [] },
    { name: 'a photo time in milliseconds, three days early', change: withPhoto({ timestamp: String(Date.UTC(2026, 11, 20, 6)) }), flags: ['photo-time'] },
    { name: 'an unreadable photo time', change: withPhoto({ timestamp: 'yesterday' }), flags: [] },
    {
      name: 'everything at once',
      change: { ...withPhoto({ latitude: '27', timestamp: '01/01/2027 9:00:00' }), ...area1('1'), photos: [photo('OTHERS', { latitude: '27', timestamp: '01/01/2027 9:00:00' })] },
      flags: ['photo-far', 'area-mismatch', 'few-photos', 'photo-time'],
    },
  ])('$name: $flags', ({ change, flags }) => {
    expect(computeFlags(survey(change), DEFAULT_FLAG_THRESHOLDS, 'Asia/Kolkata')).toEqual(flags);
  });

  it('follows the thresholds it is given', () => {
    const far = survey(withPhoto({ latitude: '26.91375' }));
    expect(computeFlags(far, { ...DEFAULT_FLAG_THRESHOLDS, photoDistanceMetres: 100 }, 'Asia/Kolkata')).toEqual(['photo-far']);
    expect(computeFlags(survey(area1('11000')), { ...DEFAULT_FLAG_THRESHOLDS, areaShare: 0.1 }, 'Asia/Kolkata')).toEqual(['area-mismatch']);
  });

  it.each([
    { text: '23/12/2026 11:05:09', zone: 'Asia/Kolkata', utc: Date.UTC(2026, 11, 23, 5, 35, 9) },
    { text: '01/07/2026 0:15:00', zone: 'Europe/London', utc: Date.UTC(2026, 6, 0, 23, 15, 0) },
    { text: '1766468709000', zone: 'Asia/Kolkata', utc: 1766468709000 },
    { text: '32/12/2026 1:00:00', zone: 'Asia/Kolkata', utc: null },
    // Once read as 3 March.
    { text: '31/02/2026 10:00:00', zone: 'Asia/Kolkata', utc: null },
    { text: '', zone: 'Asia/Kolkata', utc: null },
  ])('reads the photo time "$text" in $zone', ({ text, zone, utc }) => {
    expect(photoTime(text, zone)).toBe(utc);
  });
});
