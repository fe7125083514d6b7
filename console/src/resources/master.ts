/*
 * Posts the CSV text as a field of a JSON body; a refusal's bad lines arrive as the ApiError's
 * problems.
 */
import { CONSOLE_PATHS, MASTER_IMPORT_FIELDS, orderedBody, type MasterImportAnswer } from '@velmora/wire';
import type { ConsoleApi } from './api';

export function importMaster(api: ConsoleApi, csv: string): Promise<MasterImportAnswer> {
  return api.write<MasterImportAnswer>(CONSOLE_PATHS.masterImport, orderedBody(MASTER_IMPORT_FIELDS, { csv }));
}
