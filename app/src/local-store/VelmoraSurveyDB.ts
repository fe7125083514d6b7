import type { OpenDatabase, SqlDatabase } from '../platform/database';

export const DATABASE_NAME = 'VelmoraSurveyDB';
export const DATABASE_VERSION = '1.0';
export const DATABASE_DISPLAY_NAME = 'VelmoraSurveyDB';
/** A sizing hint passed on open; SQLite grows the file as needed. */
export const DATABASE_ESTIMATED_SIZE = 200000;

/** Every screen opens the one local database the same way. */
export function openVelmoraSurveyDB(openDatabase: OpenDatabase): SqlDatabase {
  return openDatabase(DATABASE_NAME, DATABASE_VERSION, DATABASE_DISPLAY_NAME, DATABASE_ESTIMATED_SIZE);
}
