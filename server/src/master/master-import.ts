import { recordChange, type Actor } from '../audit/audit-log.js';
import type { Db } from '../store/database.js';
import { importMasterRows, type MasterImportSummary } from '../store/master.js';
import { existingUserIds } from '../store/users.js';
import { parseMasterFile } from './master-file.js';

export class ImportError extends Error {
  constructor(readonly problems: string[]) {
    // One problem, one line; several, one line each under the verdict.
    super(problems.length === 1 ? `The file was not imported: ${problems[0]}` : `The file was not imported:\n${problems.join('\n')}`);
  }
}

export type MasterImportResult = MasterImportSummary & { rows: number };

/**
 * Imports a whole master file within the caller's transaction, with its audit entry;
 * throws ImportError, writing nothing, when any row is bad.
 */
export async function importMaster(tx: Db, actor: Actor, text: string, now: number): Promise<MasterImportResult> {
  const { rows, errors } = parseMasterFile(text);
  const users = [...new Set(rows.flatMap((row) => (row.userId === undefined ? [] : [row.userId])))];
  const known = await existingUserIds(tx, users);
  for (const row of rows) {
    if (row.userId !== undefined && !known.has(row.userId)) errors.push(`line ${row.line}: unknown user "${row.userId}"`);
  }
  if (errors.length > 0) {
    // Sorted by line; messages begin with "line N:".
    errors.sort((a, b) => Number(/\d+/.exec(a)?.[0]) - Number(/\d+/.exec(b)?.[0]));
    throw new ImportError(errors);
  }
  const summary = { ...(await importMasterRows(tx, rows)), rows: rows.length };
  await recordChange(tx, actor, now, {
    action: 'master data imported',
    subject: 'master',
    detail: `${summary.rows} rows: ${summary.itemsAdded} items added, ${summary.itemsRenamed} renamed, ${summary.assignmentsAdded} assignments added`,
  });
  return summary;
}
