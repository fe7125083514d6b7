import type { SqlDatabase, SqlTransaction, SqlValue } from '../platform/database';
import { NEW_SURVEY_COLUMNS, PHOTO_COLUMNS, TRACE_COLUMNS } from './survey-store';
import { CREATE_DISCARDED_SURVEYS, SURVEY_TABLES } from './tables';

// "Sync Data" empties the survey tables. A survey the server has not numbered
// exists nowhere else, so it is copied aside first, in the same transaction,
// and can be put back as it was, under its own local id: the server knows a
// survey sent again by its officer, device and local id, and the ids of the
// survey tables are never reused, so no later survey can take it.

/** How long a discarded survey can still be restored. */
const DISCARDED_KEPT_MS = 30 * 24 * 60 * 60 * 1000;

const SURVEY_ROW = ['CropCuttingDetailsID', ...NEW_SURVEY_COLUMNS, 'CreatedDate'];
const PHOTO_ROW = ['CropCuttingDetailsImagesID', ...PHOTO_COLUMNS];
const TRACE_ROW = ['LocationDetailsID', ...TRACE_COLUMNS];

const asJson = (columns: readonly string[], from: string) => `json_object(${columns.map((column) => `'${column}', ${from}.${column}`).join(', ')})`;
const fromJson = (columns: readonly string[], json: string) => columns.map((column) => `${json} ->> '${column}'`).join(', ');

const COPY_UNNUMBERED = `INSERT INTO DiscardedSurveys (CropCuttingDetailsID, CreatedByUser, Survey, Photos, Traces, DiscardedAt)
  SELECT s.CropCuttingDetailsID, s.CreatedByUser, ${asJson(SURVEY_ROW, 's')},
    (SELECT json_group_array(${asJson(PHOTO_ROW, 'p')} ORDER BY p.CropCuttingDetailsImagesID)
      FROM CropCuttingDetailsImages p WHERE p.CropCuttingDetailsID = s.CropCuttingDetailsID),
    (SELECT json_group_array(${asJson(TRACE_ROW, 't')} ORDER BY t.LocationDetailsID)
      FROM LocationDetails t WHERE t.CropCuttingDetailsID = s.CropCuttingDetailsID),
    ?
  FROM CropCuttingDetails s WHERE IFNULL(s.CCEID, 0) = 0 ORDER BY s.CropCuttingDetailsID`;

const RESTORE_SURVEYS = `INSERT INTO CropCuttingDetails (${SURVEY_ROW.join(', ')})
  SELECT ${fromJson(SURVEY_ROW, 'Survey')} FROM DiscardedSurveys ORDER BY CropCuttingDetailsID`;
const RESTORE_PHOTOS = `INSERT INTO CropCuttingDetailsImages (${PHOTO_ROW.join(', ')})
  SELECT ${fromJson(PHOTO_ROW, 'p.value')} FROM DiscardedSurveys, json_each(Photos) p ORDER BY p.value ->> 'CropCuttingDetailsImagesID'`;
const RESTORE_TRACES = `INSERT INTO LocationDetails (${TRACE_ROW.join(', ')})
  SELECT ${fromJson(TRACE_ROW, 't.value')} FROM DiscardedSurveys, json_each(Traces) t ORDER BY t.value ->> 'LocationDetailsID'`;

const DROP_EXPIRED = 'DELETE FROM DiscardedSurveys WHERE DiscardedAt < ?';

function queueDropExpired(tx: SqlTransaction, now: number): void {
  tx.executeSql(DROP_EXPIRED, [now - DISCARDED_KEPT_MS]);
}

/**
 * Every survey with its photo and trace rows, in one transaction; those the
 * server has not numbered are copied aside first. The photo files stay.
 */
export function discardAllSurveys(db: SqlDatabase, now: number): Promise<boolean> {
  return db.transaction((tx) => {
    // The home screen creates no photo table, and the copy reads it.
    SURVEY_TABLES.forEach((sql) => tx.executeSql(sql));
    tx.executeSql(CREATE_DISCARDED_SURVEYS);
    queueDropExpired(tx, now);
    tx.executeSql(COPY_UNNUMBERED, [now]);
    tx.executeSql('DELETE FROM CropCuttingDetails');
    tx.executeSql('DELETE FROM CropCuttingDetailsImages');
    tx.executeSql('DELETE FROM LocationDetails');
  });
}

/**
 * Puts every discarded survey still kept back with its photo and trace rows,
 * under the ids they had, and lets the copies go; all in one transaction, so
 * a failure leaves the copies to be tried again.
 */
export function restoreDiscardedSurveys(db: SqlDatabase, now: number): Promise<boolean> {
  return db.transaction((tx) => {
    SURVEY_TABLES.forEach((sql) => tx.executeSql(sql));
    tx.executeSql(CREATE_DISCARDED_SURVEYS);
    queueDropExpired(tx, now);
    tx.executeSql(RESTORE_SURVEYS);
    tx.executeSql(RESTORE_PHOTOS);
    tx.executeSql(RESTORE_TRACES);
    tx.executeSql('DELETE FROM DiscardedSurveys');
  });
}

/**
 * How many discarded surveys can still be restored, of one creator when
 * given; the expired ones go first. 0 when none was ever discarded (no table).
 */
export async function countDiscardedSurveys(db: SqlDatabase, now: number, createdBy?: string): Promise<number> {
  let count = 0;
  const [where, params]: [string, SqlValue[]] = createdBy === undefined ? ['', []] : [' WHERE CreatedByUser = ?', [createdBy]];
  const noTable = () => false;
  await db.transaction((tx) => {
    tx.executeSql(DROP_EXPIRED, [now - DISCARDED_KEPT_MS], undefined, noTable);
    tx.executeSql(
      `SELECT COUNT(*) AS kept FROM DiscardedSurveys${where}`,
      params,
      (_tx, result) => (count = Number(result.rows[0]?.kept ?? 0)),
      noTable,
    );
  });
  return count;
}
