/*
 * Lists officers and lets admins add them, reset their passwords and switch their accounts off and
 * on. Each change runs inside write with the acting user and the request's time, and refusals from
 * the accounts module pass through answerRefusal to become HTTP errors. New passwords are
 * generated here: the hash goes to the accounts module, and the plain text leaves only in the
 * answer to that request.
 */
import { CONSOLE_PATHS, NEW_OFFICER_FIELDS, type IssuedPassword, type OfficerRow } from '@velmora/wire';
import type { FastifyInstance } from 'fastify';
import {
  AccountRefused,
  addAccount,
  checkedNewAccount,
  generatePassword,
  NoSuchUser,
  resetPassword,
  setDisabled,
  targetAccount,
  UserIdTaken,
  type NewAccount,
  type Target,
} from '../accounts/accounts.js';
import type { ServerContext } from '../server-context.js';
import { badRequest, HttpError } from '../framework/http-error.js';
import { hashPassword } from '../framework/password.js';
import { visibleOfficers } from '../store/console-scope.js';
import type { Db } from '../store/database.js';
import { NO_ACTIVITY, officerActivity, type Activity } from '../store/officer-activity.js';
import type { UserAccount } from '../store/users.js';
import { readTextFields } from './body.js';
import { consoleEndpoint } from './console-endpoint.js';

type OfficerParams = { Params: { userId: string } };
const OFFICER_INPUT = { config: { input: { params: { userId: 'text' } } } } as const;

/**
 * The default covers an account for which the activity map has no entry. Activity is spread last,
 * so a field it shared with the account would win.
 */
function toRow(account: UserAccount, activity: Activity = NO_ACTIVITY): OfficerRow {
  return {
    userId: account.userId,
    userName: account.userName,
    email: account.email,
    mobile: account.mobile,
    role: account.role,
    disabled: account.disabled,
    lastSignInAt: account.lastSignInAt,
    ...activity,
  };
}

/**
 * Looks up activity for all the accounts in one call and then joins it by user id, so the rows
 * keep the order of the accounts given.
 */
async function officerRows(db: Db, accounts: readonly UserAccount[]): Promise<OfficerRow[]> {
  const activity = await officerActivity(db, accounts.map((account) => account.userId));
  return accounts.map((account) => toRow(account, activity.get(account.userId)));
}

/** Answers a refusal of the accounts domain: an unknown officer is 404, a taken id a conflict, the rest bad input. */
function answerRefusal(error: unknown): never {
  if (error instanceof NoSuchUser) throw new HttpError(404, 'No such officer');
  if (error instanceof UserIdTaken) throw new HttpError(409, error.message);
  if (error instanceof AccountRefused) throw badRequest(error.message);
  // Errors that are not refusals go on unchanged, so a database failure is not reported as bad
  // input.
  throw error;
}

/** The officer the path names; the console manages officers only, never other console users. */
const officerTarget = (request: { params: unknown }): Target => ({ userId: (request.params as OfficerParams['Params']).userId, role: 'officer' });

export function officerRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get(
    CONSOLE_PATHS.officers,
    consoleEndpoint(ctx, { roles: ['supervisor', 'admin'] }, async ({ db, user }): Promise<OfficerRow[]> => officerRows(db, await visibleOfficers(db, user))),
  );

  app.post(
    CONSOLE_PATHS.officers,
    consoleEndpoint(ctx, { roles: ['admin'], write: true }, async ({ request, write, actor, now }): Promise<IssuedPassword> => {
      const fields = readTextFields(request.body, NEW_OFFICER_FIELDS, 200);
      let account: NewAccount;
      try {
        // The role is set after the spread, so no submitted field can replace it. Because
        // answerRefusal returns never, TypeScript accepts that account is assigned once the try
        // has passed.
        account = checkedNewAccount({ ...fields, role: 'officer' });
      } catch (error) {
        answerRefusal(error);
      }
      // Hashed before the write, so that it never holds the database.
      const password = generatePassword();
      const hash = await hashPassword(password);
      // The catch sits on write's promise and not inside the callback, so write sees the original
      // error before it is turned into an HTTP one.
      await write((tx) => addAccount(tx, actor, account, hash, now)).catch(answerRefusal);
      return { userId: account.userId, password };
    }),
  );

  app.post<OfficerParams>(
    CONSOLE_PATHS.officerPassword,
    OFFICER_INPUT,
    consoleEndpoint(ctx, { roles: ['admin'], write: true }, async ({ request, write, actor, now }): Promise<IssuedPassword> => {
      const target = officerTarget(request);
      const password = generatePassword();
      const hash = await hashPassword(password);
      // Whoever held the old password is signed out with it.
      await write((tx) => resetPassword(tx, actor, target, hash, now)).catch(answerRefusal);
      return { userId: target.userId, password };
    }),
  );

  // Both paths share one handler and differ only in the flag passed to setDisabled: true for
  // disable, false for enable.
  for (const [path, disable] of [
    [CONSOLE_PATHS.officerDisable, true],
    [CONSOLE_PATHS.officerEnable, false],
  ] as const) {
    app.post<OfficerParams>(
      path,
      OFFICER_INPUT,
      consoleEndpoint(ctx, { roles: ['admin'], write: true }, async ({ request, write, actor, now }): Promise<OfficerRow> => {
        const target = officerTarget(request);
        return write(async (tx) => {
          await setDisabled(tx, actor, target, disable, now);
          // Read back through the same tx after the change, so the returned row shows the new
          // state.
          const [row] = await officerRows(tx, [await targetAccount(tx, target)]);
          return row;
        }).catch(answerRefusal);
      }),
    );
  }
}
