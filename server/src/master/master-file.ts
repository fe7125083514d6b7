/*
 * Turns the text of a master import into typed rows and a list of messages about what was refused.
 * Malformed CSV or a wrong header ends the reading with no rows; after that a bad row costs only
 * itself. Rows are judged one by one, except that those sharing a kind and id must agree on the
 * name. Both lists can be filled at once, and `importMaster` writes nothing unless the errors are
 * empty.
 */
import { MASTER_LISTS, type MasterKind } from '@velmora/wire';
import type { MasterImportRow } from '../store/master.js';
import { CONTROL_CHARACTER } from '../framework/text-input.js';
import { CsvError, parseCsv } from '../framework/csv-reader.js';

export const MASTER_HEADER = ['kind', 'id', 'name', 'user'] as const;

const KINDS = new Set<string>(Object.keys(MASTER_LISTS));
// Ids travel as JSON numbers and are kept in 32-bit columns.
const MAX_ID = 2 ** 31 - 1;

export interface ParsedMasterFile {
  rows: (MasterImportRow & { line: number })[];
  errors: string[];
}

/** Reads a master import file (`kind,id,name,user`), collecting every bad row rather than stopping at the first. */
export function parseMasterFile(text: string): ParsedMasterFile {
  let records;
  try {
    records = parseCsv(text);
  } catch (error) {
    if (error instanceof CsvError) return { rows: [], errors: [error.message] };
    throw error;
  }
  const [header, ...body] = records;
  if (!header || header.fields.map((f) => f.trim().toLowerCase()).join(',') !== MASTER_HEADER.join(',')) {
    return { rows: [], errors: [`line ${header?.line ?? 1}: the header must be "${MASTER_HEADER.join(',')}"`] };
  }

  const rows: ParsedMasterFile['rows'] = [];
  const errors: string[] = [];
  const names = new Map<string, { name: string; line: number }>();
  for (const { line, fields } of body) {
    // `importMaster` sorts messages by the first number in them, so the line has to come first.
    const fail = (message: string) => errors.push(`line ${line}: ${message}`);
    if (fields.length !== MASTER_HEADER.length) {
      fail(`expected ${MASTER_HEADER.length} fields, found ${fields.length}`);
      continue;
    }
    // Names travel to the phone's pick lists; no control character has a place there.
    if (fields.some((field) => CONTROL_CHARACTER.test(field))) {
      fail('a field holds a control character (a NUL, a line break inside quotes or the like)');
      continue;
    }
    const [kindText, idText, rawName, rawUser] = fields;
    const kind = kindText.trim().toLowerCase();
    const name = rawName.trim();
    const user = rawUser.trim();
    if (!KINDS.has(kind)) {
      fail(`unknown kind "${kindText}"; use one of ${[...KINDS].join(', ')}`);
      continue;
    }
    // The digit test comes first because `Number` alone would also take "1e3" or "0x10".
    if (!/^\d+$/.test(idText.trim()) || Number(idText) < 1 || Number(idText) > MAX_ID) {
      fail(`id "${idText}" must be a whole number from 1 to ${MAX_ID}`);
      continue;
    }
    if (name === '') {
      fail('name is empty');
      continue;
    }
    const id = Number(idText);
    // Built from the parsed number, so "007" and "7" are the same item.
    const key = `${kind}:${id}`;
    const earlier = names.get(key);
    if (earlier && earlier.name !== name) {
      fail(`${kind} ${id} is named "${name}" here but "${earlier.name}" on line ${earlier.line}`);
      continue;
    }
    // The first row stays on record, so a later conflict cites that line; repeats with the same
    // name pass, which lets one item go to several users.
    names.set(key, earlier ?? { name, line });
    // A blank user leaves `userId` out, since `importMaster` looks up any value other than
    // undefined.
    rows.push({ line, kind: kind as MasterKind, id, name, ...(user ? { userId: user } : {}) });
  }
  return { rows, errors };
}
