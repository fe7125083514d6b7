import {
  CONSOLE_PATHS,
  NEW_OFFICER_FIELDS,
  type IssuedPassword,
  type OfficerRow,
} from '@velmora/wire';
import type { FastifyInstance } from 'fastify';
import { AdminError, addUser, generatePassword } from '../admin/users.js';
import type { ServerContext } from '../framework/context.js';
import { badRequest, HttpError } from '../framework/http-error.js';
import { hashPassword } from '../framework/password.js';
import { recordAudit } from '../store/audit.js';
import type { ConsoleSession } from '../store/console-access.js';
import type { Db } from '../store/database.js';
import { deleteUserSessions } from '../store/sessions.js';
import { disableUser, enableUser, findAccount, listAccounts, setPasswordHash, type UserAccount } from '../store/users.js';
import { readTextFields } from './body.js';
import { consoleEndpoint } from './console-endpoint.js';
import { officersInScope } from './scope.js';

type OfficerParams = { Params: { userId: string } };

function toRow(account: UserAccount): OfficerRow {
  return {
    userId: account.userId,
    userName: account.userName,
    email: account.email,
    mobile: account.mobile,
    role: account.role,
    disabled: account.disabled,
    lastSignInAt: account.lastSignInAt,
  };
}

const notFound = () => new HttpError(404, 'No such officer');

/** The officer the path names; the console manages officers only, never other console users. */
async function targetOfficer(db: Db, userId: string): Promise<UserAccount> {
  const account = await findAccount(db, userId);
  if (!account || account.role !== 'officer') throw notFound();
  return account;
}

async function visibleOfficers(db: Db, user: ConsoleSession): Promise<UserAccount[]> {
  const accounts = user.role === 'admin' ? await listAccounts(db) : await listAccounts(db, await officersInScope(db, user));
  return accounts.filter((account) => account.role === 'officer');
}

export function officerRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get(
    CONSOLE_PATHS.officers,
    consoleEndpoint(ctx, { roles: ['supervisor', 'admin'] }, async ({ tx, user }): Promise<OfficerRow[]> =>
      (await visibleOfficers(tx, user)).map(toRow),
    ),
  );

  app.post(
    CONSOLE_PATHS.officers,
    consoleEndpoint(ctx, { roles: ['admin'], write: true }, async ({ request, tx, user, now }): Promise<IssuedPassword> => {
      const fields = readTextFields(request.body, NEW_OFFICER_FIELDS, 200);
      const password = generatePassword();
      try {
        await addUser(tx, { ...fields, password, role: 'officer' }, now);
      } catch (error) {
        if (error instanceof AdminError) throw badRequest(error.message);
        throw error;
      }
      await recordAudit(tx, { at: now, actorUserId: user.userId, action: 'officer added', subject: `user:${fields.userId}` });
      return { userId: fields.userId, password };
    }),
  );

  app.post<OfficerParams>(
    CONSOLE_PATHS.officerPassword,
    consoleEndpoint(
      ctx,
      {
        roles: ['admin'],
        write: true,
        prepare: async () => {
          const password = generatePassword();
          return { password, hash: await hashPassword(password) };
        },
      },
      async ({ request, tx, user, now, prepared }): Promise<IssuedPassword> => {
        const { userId } = request.params as OfficerParams['Params'];
        await targetOfficer(tx, userId);
        await setPasswordHash(tx, userId, prepared.hash);
        // Whoever held the old password is signed out with it.
        await deleteUserSessions(tx, userId);
        await recordAudit(tx, { at: now, actorUserId: user.userId, action: 'password reset', subject: `user:${userId}` });
        return { userId, password: prepared.password };
      },
    ),
  );

  for (const [path, disable] of [
    [CONSOLE_PATHS.officerDisable, true],
    [CONSOLE_PATHS.officerEnable, false],
  ] as const) {
    app.post<OfficerParams>(
      path,
      consoleEndpoint(ctx, { roles: ['admin'], write: true }, async ({ request, tx, user, now }): Promise<OfficerRow> => {
        const { userId } = request.params as OfficerParams['Params'];
        await targetOfficer(tx, userId);
        if (disable) await disableUser(tx, userId, now);
        else await enableUser(tx, userId);
        await recordAudit(tx, {
          at: now,
          actorUserId: user.userId,
          action: disable ? 'officer disabled' : 'officer enabled',
          subject: `user:${userId}`,
        });
        return toRow(await targetOfficer(tx, userId));
      }),
    );
  }
}
