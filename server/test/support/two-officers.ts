import { expect } from 'vitest';
import type { Settings } from '../../src/framework/settings.js';
import { startTestServer, type TestServer, type TestServerOptions } from '../../src/harness.js';
import type { Backend } from './backends.js';
import { ApiClient } from './client.js';

export const OFFICER_PASSWORD = 'field work 2026';

export interface TwoOfficers {
  server: TestServer;
  /** Signed in as "officer.one". */
  officer: ApiClient;
  /** Signed in as "officer.two", to show what one officer cannot reach of another's. */
  colleague: ApiClient;
  close(): Promise<void>;
}

/** A server on its own database of the backend, with two officers signed in. */
export async function startWithTwoOfficers(
  backend: Backend,
  settings?: Partial<Settings>,
  options: Omit<TestServerOptions, 'store' | 'settings'> = {},
): Promise<TwoOfficers> {
  const opened = await backend.open();
  const server = await startTestServer({ ...options, store: opened.store, settings });
  await server.addUser({ userId: 'officer.one', password: OFFICER_PASSWORD });
  await server.addUser({ userId: 'officer.two', password: OFFICER_PASSWORD });
  const officer = new ApiClient(server.baseUrl, server.accessToken);
  const colleague = new ApiClient(server.baseUrl, server.accessToken);
  expect((await officer.signIn('officer.one', OFFICER_PASSWORD)).status).toBe(200);
  expect((await colleague.signIn('officer.two', OFFICER_PASSWORD)).status).toBe(200);
  return {
    server,
    officer,
    colleague,
    close: async () => {
      await server.close();
      await opened.drop();
    },
  };
}
