/*
 * Checks which flags computeFlags gives a survey, and how photoTime reads a photo's time, with
 * plain values and no server or store. survey() builds a record that earns no flag, and a table
 * row changes only what it is about. flagsOf then adds matching facts, the default thresholds and
 * the Asia/Kolkata zone. Tests that vary the thresholds or the zone call computeFlags directly.
 */
import { PHOTO_CAPTIONS, type SurveyFlag, type TracePoint } from '@velmora/wire';
import { describe, expect, it } from 'vitest';
import { DEFAULT_FLAG_THRESHOLDS } from '../src/framework/settings.js';
import { computeFlags, photoTime, type FlagFacts, type FlagPhoto, type FlagSurvey } from '../src/surveys/flags.js';

const p = (latitude: number, longitude: number): TracePoint => ({ latitude, longitude });
// 12,392.03 m² as the phone measures it.
const SQUARE = [p(0, 0), p(0, 0.001), p(0.001, 0.001), p(0.001, 0)];

/**
 * The default photo sits exactly at the survey's position and on its day. Its timestamp is written
 * day first, whereas surveyDate is written month first; both mean 23 December 2026.
 */
const photo = (caption: string, change: Partial<FlagPhoto> = {}): FlagPhoto => ({
  latitude: '26.9124',
  longitude: '75.7873',
  timestamp: '23/12/2026 11:05:09',
  caption,
  ...change,
});

/**
 * The change is spread over the top level only, so a row that touches typedAreas or traces
 * replaces the whole object. The defaults support each other: the typed area equals the walked
 * SQUARE, and district 7 is among the officer's in FACTS. Changing one side alone can raise a flag
 * in rows that are about something else.
 */
function survey(change: Partial<FlagSurvey> = {}): FlagSurvey {
  return {
    latitude: '26.9124',
    longitude: '75.7873',
    surveyDate: '12/23/2026',
    typedAreas: { TotalAreaInsured: '12392.03', TotalAreaaffected: '', TotalAreaOfFarmer: null },
    traces: { AreaInsured: SQUARE },
    photos: PHOTO_CAPTIONS.map((caption) => photo(caption)),
    aadharNumber: '236012345677',
    farmerPhone: '9876543210',
    sowingDate: '2026-07-02',
    reportedPhotoCount: 0,
    districtId: 7,
    // Noon of 23 December 2026 in Kolkata.
    uploadedAt: Date.UTC(2026, 11, 23, 6, 30),
    ...change,
  };
}

/**
 * Six photos received match the one photo per caption that survey() lists, so these facts suit an
 * unchanged list as they stand.
 */
const FACTS: FlagFacts = { photosReceived: 6, photoReused: false, officerDistricts: [3, 7] };
/** The flags of the survey so changed, every photo it lists received unless the facts say otherwise. */
function flagsOf(change: Partial<FlagSurvey>, facts: Partial<FlagFacts> = {}) {
  // photosReceived follows the changed list, so a row with five photos also has five received and
  // tests few-photos without bringing in photo-count. The row's own facts are spread last and win.
  const changed = survey(change);
  return computeFlags(changed, { ...FACTS, photosReceived: changed.photos.length, ...facts }, DEFAULT_FLAG_THRESHOLDS, 'Asia/Kolkata');
}

/**
 * Changes the third photo only, so a flag raised through it shows that one outlying photo is
 * enough.
 */
const withPhoto = (change: Partial<FlagPhoto>) => ({ photos: PHOTO_CAPTIONS.map((c, i) => photo(c, i === 2 ? change : {})) });
/**
 * Sets all three typed areas but leaves the traces alone, so the typed value is held against the
 * default SQUARE unless the row replaces traces too.
 */
const area1 = (typed: string | null) => ({ typedAreas: { TotalAreaInsured: typed, TotalAreaaffected: '', TotalAreaOfFarmer: '' } });

// The rows close in on the default limits from both sides. Against the walked 12,392.03, a typed
// 10000 is off by 2,392.03 or 19.3% and passes, while 15000 is off by 2,607.97 or 21.0% and is
// flagged. Photo times count from the edge of the survey day, not from noon or the upload: 23:00
// on the 24th is 23 hours past the end of the 23rd, 1:00 on the 25th is 25 hours past it.
describe('flags of an arriving survey', () => {
  // A position or time that is missing or unreadable raises nothing, but an empty typed area
  // beside a walked one counts as a mismatch. few-photos goes by distinct captions: six photos
  // with one caption repeated cover only five.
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
    // Compares the whole array, so an extra flag or another order fails a row just as a missing
    // flag does.
    expect(flagsOf(change)).toEqual(flags);
  });

  it('follows the thresholds it is given', () => {
    const far = survey(withPhoto({ latitude: '26.91375' }));
    // About 150 m passes the default limit, as the table shows, but not one of 100 m.
    expect(computeFlags(far, FACTS, { ...DEFAULT_FLAG_THRESHOLDS, photoDistanceMetres: 100 }, 'Asia/Kolkata')).toEqual(['photo-far']);
    // 11000 is 1,392.03 below the walked area, or 11.2%, which is over a share of 0.1.
    expect(computeFlags(survey(area1('11000')), FACTS, { ...DEFAULT_FLAG_THRESHOLDS, areaShare: 0.1 }, 'Asia/Kolkata')).toEqual(['area-mismatch']);
  });

  // Wall-clock text is read in the given zone: 11:05:09 in Kolkata is 05:35:09 UTC. London is an
  // hour ahead of UTC in July, so 0:15 on the 1st falls on 30 June, written here as day 0 of July.
  // A text of milliseconds is already an instant and is not shifted. Days that do not exist give
  // null instead of rolling over.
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

// An empty or null Aadhar number, phone or sowing date raises nothing; only a value that is
// present gets checked. A phone needs ten digits starting with 6 or higher. The two dates have
// different forms, month first for the survey and ISO for the sowing, and neither may lie after
// the upload day.
describe('checks of the farmer, the dates, the areas, the photo count and the district', () => {
  // 236012345677 is right; each change below breaks it in the way a typing slip would.
  it.each<{ name: string; change: Partial<FlagSurvey>; facts?: Partial<FlagFacts>; flags: SurveyFlag[] }>([
    { name: 'a right Aadhar number with spaces around', change: { aadharNumber: ' 499187654323 ' }, flags: [] },
    { name: 'an Aadhar number with a wrong check digit', change: { aadharNumber: '236012345678' }, flags: ['aadhar-invalid'] },
    { name: 'an Aadhar number with two digits swapped', change: { aadharNumber: '236012345767' }, flags: ['aadhar-invalid'] },
    { name: 'an Aadhar number of eleven digits', change: { aadharNumber: '23601234567' }, flags: ['aadhar-invalid'] },
    // Verhoeff-right, but no Aadhar number starts with 0 or 1.
    { name: 'an Aadhar number starting with 0', change: { aadharNumber: '000000000000' }, flags: ['aadhar-invalid'] },
    { name: 'an Aadhar number with a letter', change: { aadharNumber: '23601234567A' }, flags: ['aadhar-invalid'] },
    { name: 'no Aadhar number', change: { aadharNumber: '' }, flags: [] },
    { name: 'a phone starting with 6', change: { farmerPhone: '6000000000' }, flags: [] },
    { name: 'a phone starting with 5', change: { farmerPhone: '5876543210' }, flags: ['phone-invalid'] },
    { name: 'a phone of nine digits', change: { farmerPhone: '987654321' }, flags: ['phone-invalid'] },
    { name: 'a phone with the country code', change: { farmerPhone: '919876543210' }, flags: ['phone-invalid'] },
    { name: 'no phone', change: { farmerPhone: null }, flags: [] },
    { name: 'a survey date of the upload day', change: { surveyDate: '12/23/2026' }, flags: [] },
    { name: 'a survey date the day after the upload', change: { surveyDate: '12/24/2026' }, flags: ['date-invalid'] },
    { name: 'a survey date that is no day', change: { surveyDate: '02/30/2026' }, flags: ['date-invalid'] },
    { name: 'a survey date written day first', change: { surveyDate: '23/12/2026' }, flags: ['date-invalid'] },
    { name: 'a sowing date after the upload', change: { sowingDate: '2027-01-05' }, flags: ['date-invalid'] },
    { name: 'a sowing date written as the survey date is', change: { sowingDate: '07/02/2026' }, flags: ['date-invalid'] },
    { name: 'no sowing date', change: { sowingDate: '' }, flags: [] },
    { name: 'crop 1 area zero', change: { typedAreas: { TotalAreaInsured: '0', TotalAreaaffected: '0', TotalAreaOfFarmer: '0' }, traces: {} }, flags: ['area-invalid'] },
    { name: 'crops 2 and 3 zero', change: { typedAreas: { TotalAreaInsured: '500', TotalAreaaffected: '0', TotalAreaOfFarmer: '0.0' }, traces: {} }, flags: [] },
    { name: 'a negative area', change: { typedAreas: { TotalAreaInsured: '500', TotalAreaaffected: '-20', TotalAreaOfFarmer: '' }, traces: {} }, flags: ['area-invalid'] },
    { name: 'an area that is no number', change: { typedAreas: { TotalAreaInsured: '500', TotalAreaaffected: '', TotalAreaOfFarmer: '12,5' }, traces: {} }, flags: ['area-invalid'] },
    { name: 'five of six listed photos received', change: {}, facts: { photosReceived: 5 }, flags: ['photo-count'] },
    { name: 'a count sent by the phone that the files match', change: { reportedPhotoCount: 4 }, facts: { photosReceived: 4 }, flags: [] },
    { name: 'a count sent by the phone above the files', change: { reportedPhotoCount: 6 }, facts: { photosReceived: 4 }, flags: ['photo-count'] },
    { name: 'a photo of another survey', change: {}, facts: { photoReused: true }, flags: ['photo-reused'] },
    { name: "a district not the officer's", change: { districtId: 8 }, flags: ['outside-districts'] },
    { name: 'an officer with no district assigned', change: {}, facts: { officerDistricts: [] }, flags: ['outside-districts'] },
  ])('$name: $flags', ({ change, facts, flags }) => {
    // Rows about areas pass empty traces to keep area-mismatch out of the result. Crop 1 must be
    // above zero, the other two may be zero but not negative. For photo-count, a count sent by the
    // phone takes precedence over the list: 4 reported and 4 received pass although six are
    // listed, while with 0 reported the six listed are compared with the 5 received.
    expect(flagsOf(change, facts)).toEqual(flags);
  });

  it('takes the survey day in the configured zone', () => {
    // 20:00 UTC on 23 December is already the 24th in Kolkata, still the 23rd in London.
    const late = survey({ surveyDate: '12/24/2026', uploadedAt: Date.UTC(2026, 11, 23, 20) });
    // 20:00 UTC plus 5:30 is 01:30 on the 24th, so the survey date equals the upload day. The
    // photos from 11:05 on the 23rd are under 13 hours before that day begins and raise no
    // photo-time.
    expect(computeFlags(late, FACTS, DEFAULT_FLAG_THRESHOLDS, 'Asia/Kolkata')).toEqual([]);
    expect(computeFlags(late, FACTS, DEFAULT_FLAG_THRESHOLDS, 'Europe/London')).toEqual(['date-invalid']);
  });
});
