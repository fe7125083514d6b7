import { SURVEY_PATHS } from '@velmora/wire';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../src/harness.js';
import { backends } from './support/backends.js';
import type { ApiClient } from './support/client.js';
import { signedIn, type ConsoleClient } from './support/console.js';
import { postRecord, surveyRecord, uploadBody } from './support/surveys.js';

// A day the calendar does not have is refused wherever a date is read, never taken as
// the day it would roll over to ("2026-02-31" as 3 March). The day a filter names is
// bounded in the server's time zone, here one with a change of offset.

const FILTERED = ['surveys', 'survey-counts', 'survey-points', 'export/surveys.csv', 'export/surveys.geojson', 'export/surveys.zip'];
const NO_DAYS = ['2026-02-31', '2026-02-29', '2026-04-31', '2026-13-01', '2026-00-10', '2026-12-00', '2026-12-32'];
const ZONE = 'America/New_York';

describe.each(backends)('days that do not exist, on $name', (backend) => {
  let server: TestServer;
  let drop: () => Promise<void>;
  let admin: ConsoleClient;
  let officer: ApiClient;

  beforeAll(async () => {
    const opened = await backend.open();
    drop = opened.drop;
    server = await startTestServer({ store: opened.store, settings: { timeZone: ZONE } });
    admin = await signedIn(server, 'chief', 'admin');
    officer = await signedIn(server, 'officer.one', 'officer');
    // The harness clock stands at 2026-12-23 06:30 UTC: 01:30 on the 23rd in New York.
    expect((await postRecord(officer, uploadBody(surveyRecord({ CropCuttingDetailsID: 1 })))).status).toBe(200);
  });
  afterAll(async () => {
    await server?.close();
    await drop?.();
  });

  it('refuses an impossible filter day with a 400 on every filtered route, and takes a leap day', async () => {
    for (const route of FILTERED) {
      for (const bound of ['from', 'to']) {
        for (const day of NO_DAYS) {
          const answer = await admin.get(`/api/console/${route}?${bound}=${day}`);
          expect(answer.status, `${route}?${bound}=${day}`).toBe(400);
          expect(answer.text, `${route}?${bound}=${day}`).toContain(`${bound} must be a date written YYYY-MM-DD`);
        }
        expect((await admin.get(`/api/console/${route}?${bound}=2028-02-29`)).status, route).toBe(200);
      }
    }
  });

  it('bounds the filter days in the server time zone', async () => {
    const total = async (query: string) => ((await admin.get(`/api/console/surveys?${query}`)).json as { total: number }).total;
    expect(await total('from=2026-12-23&to=2026-12-23')).toBe(1);
    // In UTC or in India the upload falls on the 23rd too, but in New York not on the 22nd.
    expect(await total('from=2026-12-22&to=2026-12-22')).toBe(0);
    expect(await total('from=2026-12-24')).toBe(0);
  });

  it('refuses an impossible day from the phone with a 400', async () => {
    for (const day of ['02/31/2026', '02/29/2026', '13/01/2026', '12/32/2026']) {
      expect((await officer.get(`${SURVEY_PATHS.uploadCheck}${day}/officer.one`)).status, day).toBe(400);
      const report = { CropCuttingDate: day, RouteTaken: 'Katol - Ramgarh', TotalKM: 0.5, NoOfCCE: 3, Remarks: 'Three plots cut', UserID: '' };
      expect((await officer.post(`${SURVEY_PATHS.dailyReport}?k=${day}`, report)).status, day).toBe(400);
    }
  });
});
