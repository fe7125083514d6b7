import { CONSOLE_REQUEST_HEADER } from '@velmora/wire';
import type { TestServer } from '../../src/harness.js';
import { setUserRole } from '../../src/store/users.js';
import { ApiClient, type ApiResponse } from './client.js';

export const CONSOLE_PASSWORD = 'console pass 1';

/** An API client of the console's pages: signed in through the server's session, sending the console header on writes. */
export class ConsoleClient extends ApiClient {
  write(path: string, body: unknown = {}): Promise<ApiResponse> {
    return this.request('POST', path, { body, headers: { [CONSOLE_REQUEST_HEADER]: '1' } });
  }
}

/** Adds a user of the given role and answers a client signed in as them. */
export async function signedIn(server: TestServer, userId: string, role: 'officer' | 'supervisor' | 'admin'): Promise<ConsoleClient> {
  await server.addUser({ userId, password: CONSOLE_PASSWORD, userName: `User ${userId}` });
  if (role !== 'officer') await setUserRole(server.store.db, userId, role);
  const client = new ConsoleClient(server.baseUrl, server.accessToken);
  const answer = await client.signIn(userId, CONSOLE_PASSWORD);
  if (answer.status !== 200) throw new Error(`sign-in of ${userId} failed: ${answer.text}`);
  return client;
}
