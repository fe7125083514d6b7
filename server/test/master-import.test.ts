/*
 * Checks the import of master data from CSV text in two stages. The parser is tested alone, for
 * its fields, its line numbers and its refusals. Then whole files are imported into each storage
 * backend, and the counts returned, the lists users see and the master revision are compared
 * before and after. The import tests of one backend share a database, so each takes the current
 * revision as its starting point instead of assuming a number.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseCsv } from '../src/framework/csv-reader.js';
import { adminToolActor } from '../src/audit/audit-log.js';
import { writeTransaction } from '../src/framework/conflict-retry.js';
import { ImportError, importMaster } from '../src/master/master-import.js';
import type { Db } from '../src/store/database.js';
import { startTestServer, type TestServer } from '../src/harness.js';
import { listForUser, masterRevision } from '../src/store/master.js';
import { backends } from './support/backends.js';

/**
 * The whole file is imported within one write transaction, so a file is stored entirely or not at
 * all.
 */
const importMasterFile = (db: Db, text: string) => writeTransaction(db, (tx) => importMaster(tx, adminToolActor('test'), text, 0));

describe('CSV reading', () => {
  it.each([
    ['plain fields', 'a,b,c\n1,2,3\n', [['a', 'b', 'c'], ['1', '2', '3']]],
    ['CRLF line ends, a byte order mark and no final newline', '\uFEFFa,b\r\n1,2', [['a', 'b'], ['1', '2']]],
    ['quoted commas and doubled quotes', 'x,"Ramgarh, ""Kalan""",y', [['x', 'Ramgarh, "Kalan"', 'y']]],
    ['a quoted line break', '"two\nlines",z\nnext,row', [['two\nlines', 'z'], ['next', 'row']]],
    ['empty fields and blank lines', 'a,,\n\n,"",b\n', [['a', '', ''], ['', '', 'b']]],
  ])('reads %s', (_label, text, expected) => {
    // Blank lines yield no record, while a line of bare commas or empty quotes yields empty
    // fields.
    expect(parseCsv(text).map((record) => record.fields)).toEqual(expected);
  });

  it('numbers records by the line they start on', () => {
    expect(parseCsv('h\n"a\nb"\nc\n').map((record) => record.line)).toEqual([1, 2, 4]);
  });

  it.each([
    ['an unclosed quote', 'a\n"open,b\n', /line 2: a quoted field is not closed/],
    ['text after a closing quote', 'a\n"x"y,b\n', /line 2: text after a closing quote/],
    ['a stray quote', 'a\nab"c,d\n', /line 2: a quote inside an unquoted field/],
  ])('refuses %s with its line', (_label, text, message) => {
    expect(() => parseCsv(text)).toThrow(message);
  });
});

/**
 * Six rows name five items, because district 801 appears once for each of two users. The crop row
 * has no user, which leaves five assignments.
 */
const FILE = `kind,id,name,user
state,8,Rajasthan,amit
state,23,Madhya Pradesh,amit
district,801,Jaipur,amit
district,801,Jaipur,priya
village,100001,"Ramgarh, Kalan",amit
crop,1,Wheat,
`;

describe.each(backends)('master import on $name', (backend) => {
  let server: TestServer;
  let drop: () => Promise<void>;

  beforeAll(async () => {
    const opened = await backend.open();
    drop = opened.drop;
    server = await startTestServer({ store: opened.store });
    await server.addUser({ userId: 'amit', password: 'password one' });
    await server.addUser({ userId: 'priya', password: 'password two' });
  });
  // The optional calls let the clean-up run even when opening the store or starting the server
  // failed. The server closes before its store is dropped.
  afterAll(async () => {
    await server?.close();
    await drop?.();
  });

  it('imports a file once; importing it again changes nothing', async () => {
    const db = server.store.db;
    const first = await importMasterFile(db, FILE);
    expect(first).toEqual({ rows: 6, itemsAdded: 5, itemsRenamed: 0, assignmentsAdded: 5 });
    const revision = await masterRevision(db);
    // A function rather than a value, so the same four lists can be read again after the second
    // import.
    const lists = async () => ({
      states: await listForUser(db, 'amit', 'state'),
      districts: await listForUser(db, 'priya', 'district'),
      villages: await listForUser(db, 'amit', 'village'),
      crops: await listForUser(db, 'amit', 'crop'),
    });
    const before = await lists();
    expect(before).toEqual({
      states: [
        { id: 8, name: 'Rajasthan' },
        { id: 23, name: 'Madhya Pradesh' },
      ],
      districts: [{ id: 801, name: 'Jaipur' }],
      villages: [{ id: 100001, name: 'Ramgarh, Kalan' }],
      // A row without a user names the item but shows it to nobody.
      crops: [],
    });

    const second = await importMasterFile(db, FILE);
    expect(second).toEqual({ rows: 6, itemsAdded: 0, itemsRenamed: 0, assignmentsAdded: 0 });
    // An import that changes nothing must leave the revision alone, since a new revision makes
    // cached lists stale.
    expect(await masterRevision(db)).toBe(revision);
    expect(await lists()).toEqual(before);

    // An empty user column is enough to rename an item that already exists.
    const renamed = await importMasterFile(db, 'kind,id,name,user\nstate,23,Madhya  Pradesh (MP),\n');
    expect(renamed).toMatchObject({ itemsAdded: 0, itemsRenamed: 1 });
    // One import raises the revision by one.
    expect(await masterRevision(db)).toBe(revision + 1);
  });

  it('names every bad row by its line and imports nothing from such a file', async () => {
    const db = server.store.db;
    const revision = await masterRevision(db);
    const bad = [
      'kind,id,name,user',
      'state,3,Punjab,amit',
      'county,1,Somewhere,amit',
      'district,x1,Bad Id,amit',
      'district,0,Zero,amit',
      'tehsil,5,,amit',
      'village,7,Too,many,fields',
      'crop,2,Paddy,nobody',
      'state,3,Panjab,amit',
    ].join('\n');
    // Turns the rejection into a value to inspect. Should the import succeed, its result would
    // come back instead and fail the instance check.
    const error = await importMasterFile(db, bad).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ImportError);
    expect((error as ImportError).problems).toEqual([
      expect.stringMatching(/^line 3: unknown kind "county"/),
      expect.stringMatching(/^line 4: id "x1" must be a whole number/),
      expect.stringMatching(/^line 5: id "0" must be a whole number/),
      'line 6: name is empty',
      'line 7: expected 4 fields, found 5',
      'line 8: unknown user "nobody"',
      'line 9: state 3 is named "Panjab" here but "Punjab" on line 2',
    ]);
    expect(await listForUser(db, 'amit', 'state')).not.toContainEqual({ id: 3, name: 'Punjab' });
    expect(await masterRevision(db)).toBe(revision);
  });

  it('refuses a file with the wrong header', async () => {
    await expect(importMasterFile(server.store.db, 'type,id,name,user\nstate,1,A,amit\n')).rejects.toThrow(
      /line 1: the header must be "kind,id,name,user"/,
    );
  });
});
