import {
  CONSOLE_PATHS,
  NEW_OFFICER_FIELDS,
  type IssuedPassword,
  type OfficerRow,
} from '@velmora/wire';
import type { FastifyInstance } from 'fastify';
import { AdminError, checkedNewAccount, generatePassword, insertNewAccount, UserIdTaken, type NewAccount } from '../admin/users.js';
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
const OFFICER_INPUT = { config: { input: { params: { userId: 'text' } } } } as const;

type Activity = Pick<OfficerRow, 'surveys' | 'photosListed' | 'photosReceived' | 'dailyReports' | 'lastReportDay'>;
const NO_ACTIVITY: Activity = { surveys: 0, photosListed: 0, photosReceived: 0, dailyReports: 0, lastReportDay: null };

/** What each officer has sent: surveys, photos listed and received, daily reports. */
async function officerActivity(db: Db, userIds: readonly string[]): Promise<Map<string, Activity>> {
  const activity = new Map<string, Activity>();
  const of = (userId: string) => {
    let entry = activity.get(userId);
    if (!entry) activity.set(userId, (entry = { ...NO_ACTIVITY }));
    return entry;
  };
  for (let i = 0; i < userIds.length; i += 500) {
    const chunk = userIds.slice(i, i + 500);
    const surveys = await db
      .selectFrom('surveys')
      .select(['user_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where('user_id', 'in', chunk)
      .groupBy('user_id')
      .execute();
    for (const row of surveys) of(row.user_id).surveys = Number(row.n);
    const photos = await db
      .selectFrom('survey_photos')
      .select(['user_id', (eb) => eb.fn.countAll<number>().as('listed'), (eb) => eb.fn.count<number>('received_at').as('received')])
      .where('user_id', 'in', chunk)
      .groupBy('user_id')
      .execute();
    for (const row of photos) Object.assign(of(row.user_id), { photosListed: Number(row.listed), photosReceived: Number(row.received) });
    const reports = await db
      .selectFrom('daily_reports')
      .select(['user_id', (eb) => eb.fn.countAll<number>().as('n'), (eb) => eb.fn.max('report_day').as('last')])
      .where('user_id', 'in', chunk)
      .groupBy('user_id')
      .execute();
    for (const row of reports) Object.assign(of(row.user_id), { dailyReports: Number(row.n), lastReportDay: row.last ?? null });
  }
  return activity;
}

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

async function officerRows(db: Db, accounts: readonly UserAccount[]): Promise<OfficerRow[]> {
  const activity = await officerActivity(db, accounts.map((account) => account.userId));
  return accounts.map((account) => toRow(account, activity.get(account.userId)));
}

const notFound = () => new HttpError(404, 'No such officer');

/** Answers a refusal of the accounts operation: a taken id is a conflict, the rest bad input. */
function answerRefusal(error: unknown): never {
  if (error instanceof UserIdTaken) throw new HttpError(409, error.message);
  if (error instanceof AdminError) throw badRequest(error.message);
  throw error;
}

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
      officerRows(tx, await visibleOfficers(tx, user)),
    ),
  );

  app.post(
    CONSOLE_PATHS.officers,
    consoleEndpoint(
      ctx,
      {
        roles: ['admin'],
        write: true,
        // The fields are checked and the password hashed before the transaction holds the database.
        prepare: async ({ request }) => {
          const fields = readTextFields(request.body, NEW_OFFICER_FIELDS, 200);
          let account: NewAccount;
          try {
            account = checkedNewAccount({ ...fields, role: 'officer' });
          } catch (error) {
            answerRefusal(error);
          }
          const password = generatePassword();
          return { account, password, hash: await hashPassword(password) };
        },
      },
      async ({ tx, user, now, prepared }): Promise<IssuedPassword> => {
        const { account, password, hash } = prepared;
        await insertNewAccount(tx, account, hash, now).catch(answerRefusal);
        await recordAudit(tx, { at: now, actorUserId: user.userId, action: 'officer added', subject: `user:${account.userId}` });
        return { userId: account.userId, password };
      },
    ),
  );

  app.post<OfficerParams>(
    CONSOLE_PATHS.officerPassword,
    OFFICER_INPUT,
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
      OFFICER_INPUT,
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
        const [row] = await officerRows(tx, [await targetOfficer(tx, userId)]);
        return row;
      }),
    );
  }
}
