import { LOGIN_PATHS, type LoggedInUser } from '@velmora/wire';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../framework/context.js';
import { currentDateText } from '../framework/current-date.js';
import { endpoint } from '../framework/endpoint.js';
import { badRequest } from '../framework/http-error.js';
import { OWN_INPUT_CHECKS } from '../framework/input-rule.js';
import { clearSessionCookie, requestSessionHash } from '../framework/session-cookie.js';
import { deleteSession } from '../store/sessions.js';
import { isRecord, LOGIN_BODY_LIMIT } from './login-body.js';
import { changePassword } from './password-change.js';
import { generateOtp, resetPassword, verifyOtp } from './password-reset.js';
import { signIn } from './sign-in.js';

export function loginRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post(LOGIN_PATHS.userLogin, { bodyLimit: LOGIN_BODY_LIMIT, ...OWN_INPUT_CHECKS }, (request, reply) => signIn(ctx, request, reply));
  app.post(LOGIN_PATHS.generateOtp, { bodyLimit: LOGIN_BODY_LIMIT, ...OWN_INPUT_CHECKS }, (request) => generateOtp(ctx, request));
  app.post(LOGIN_PATHS.verifyOtp, { bodyLimit: LOGIN_BODY_LIMIT, ...OWN_INPUT_CHECKS }, (request) => verifyOtp(ctx, request));
  app.post(LOGIN_PATHS.forgetPassword, { bodyLimit: LOGIN_BODY_LIMIT, ...OWN_INPUT_CHECKS }, (request) => resetPassword(ctx, request));
  app.post(LOGIN_PATHS.changePassword, { bodyLimit: LOGIN_BODY_LIMIT, ...OWN_INPUT_CHECKS }, (request) => changePassword(ctx, request));

  // Ending a session that is already gone counts as success: the app signs out after a
  // failed user fetch, and the officer should not see an error for a session that had expired.
  app.post(
    LOGIN_PATHS.logOff,
    { bodyLimit: LOGIN_BODY_LIMIT, ...OWN_INPUT_CHECKS },
    endpoint(ctx, async ({ request, reply, tx, now }) => {
      if (!isRecord(request.body)) throw badRequest('Body must be a JSON object holding the Login record');
      const idHash = requestSessionHash(request);
      const ended = idHash ? await deleteSession(tx, idHash, now) : false;
      clearSessionCookie(reply, ctx.settings);
      return { ended };
    }),
  );

  // These two read nothing but the session cookie.
  app.get(
    LOGIN_PATHS.checkLogin,
    OWN_INPUT_CHECKS,
    endpoint(ctx, async ({ session }) => {
      const { userId } = await session();
      return { UserID: userId };
    }, { readOnly: true }),
  );

  app.get(
    LOGIN_PATHS.getLoggedInUser,
    OWN_INPUT_CHECKS,
    endpoint(ctx, async ({ session, now }): Promise<LoggedInUser> => {
      const { userId, userName } = await session();
      return { UserID: userId, UserName: userName, CurrentDate: currentDateText(now, ctx.settings.timeZone) };
    }, { readOnly: true }),
  );
}
