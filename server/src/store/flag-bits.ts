import { SURVEY_FLAG_KEYS, type SurveyFlag } from '@velmora/wire';

// The flags an arriving survey raises are stored as one bit each, in the order of the
// wire's flag keys; the repeated khasra is never stored but read with the survey.
// The column is a 32-bit integer on PostgreSQL: 31 flags keep it positive.
if (SURVEY_FLAG_KEYS.length > 31) throw new Error(`${SURVEY_FLAG_KEYS.length} flags do not fit the stored 32-bit integer`);

export const flagBit = (flag: SurveyFlag): number => 1 << SURVEY_FLAG_KEYS.indexOf(flag);
export const flagsOfBits = (bits: number): SurveyFlag[] => SURVEY_FLAG_KEYS.filter((flag) => (bits & flagBit(flag)) !== 0);
export const bitsOfFlags = (flags: readonly SurveyFlag[]): number => flags.reduce((sum, flag) => sum | flagBit(flag), 0);

/** A survey's flags: those stored as it arrived, and whether it repeats a khasra, read with it (see repeated-khasra.ts). */
export const surveyFlags = (storedBits: number, repeated: boolean): SurveyFlag[] =>
  flagsOfBits(storedBits | (repeated ? flagBit('duplicate-khasra') : 0));
