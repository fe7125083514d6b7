import { LOGIN_PATHS, MASTER_LISTS } from '@velmora/wire';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../src/harness.js';
import { openPostgres } from '../src/store/database.js';
import { ApiClient } from './support/client.js';
import { privatePostgresAvailable, startPrivatePostgres, type PrivatePostgres } from './support/private-postgres.js';

const PASSWORD = 'a proper password';

describe.skipIf(!privatePostgresAvailable)('a PostgreSQL restart under a running server', () => {
  let postgres: PrivatePostgres;
  let server: TestServer;

  beforeAll(async () => {
    postgres = await startPrivatePostgres();
    server = await startTestServer({ store: openPostgres(postgres.url) });
    await server.addUser({ userId: 'officer', password: PASSWORD });
  });
  afterAll(async () => {
    await server?.close();
    await server?.store.close();
    postgres?.remove();
  });

  it('answers 503 while the database is down, and serves the same session again once it is back', async () => {
    const phone = new ApiClient(server.baseUrl, server.accessToken);
    expect((await phone.signIn('officer', PASSWORD)).status).toBe(200);
    const listPath = `${MASTER_LISTS.district.path}officer`;
    expect((await phone.get(listPath)).status).toBe(200);

    postgres.stop();
    for (const answer of [await phone.get(`${LOGIN_PATHS.checkLogin}?k=0.1`), await phone.get(listPath), await phone.signIn('officer', PASSWORD)]) {
      expect(answer.status).toBe(503);
      expect(answer.headers.get('retry-after')).toBe('5');
    }

    postgres.start();
    expect((await phone.get(`${LOGIN_PATHS.checkLogin}?k=0.2`)).status).toBe(200);
    expect((await phone.get(listPath)).status).toBe(200);
    expect((await new ApiClient(server.baseUrl, server.accessToken).signIn('officer', PASSWORD)).status).toBe(200);
  });
});
