/*
 * Registers the posts for sign-in, password handling and log-off, and two GETs that report the
 * current user. Handlers read the body's shape first, pass plain values to the account functions
 * and build the small answers the phone expects. The session cookie ties them together: sign-in
 * sets it, log-off clears it, and the password change and both GETs need the session behind it. An
 * error thrown on the way skips the steps after it, cookie changes included.
 */
import { LOGIN_PATHS, type LoggedInUser, type SignInAnswerRow } from '@velmora/wire';
import type { FastifyInstance } from 'fastify';
import { changePassword } from '../accounts/password-change.js';
import { generateOtp, resetPasswordByOtp, verifyOtp, type ResetRequest } from '../accounts/password-reset.js';
import { signIn } from '../accounts/sign-in.js';
import type { ServerContext } from '../server-context.js';
import { currentDateText } from '../framework/current-date.js';
import { endpoint, type EndpointCall } from '../framework/endpoint.js';
import { badRequest } from '../framework/http-error.js';
import { OWN_INPUT_CHECKS } from '../framework/input-rule.js';
import { isRecord } from '../framework/text-input.js';
import { clearSessionCookie, requestSessionHash, setSessionCookie } from '../framework/session-cookie.js';
import { deleteSession } from '../store/sessions.js';
import { LOGIN_BODY_LIMIT, readSignInBody } from './login-body.js';
import { readPasswordBody } from './password-body.js';

/** Every password request answers with this on success; the phone reads the status alone. */
const DONE = {};

/**
 * Shared by the three OTP routes, which post the same record. Text fields left out arrive as empty
 * strings, so a request that names only the user still passes here. The OTP is handed on as
 * unknown, unchecked.
 */
function resetRequestOf({ request }: EndpointCall): ResetRequest {
  const body = readPasswordBody(request.body);
  return { userId: body.UserId, otp: body.OTP, password: body.Password, confirm: body.Confirm, address: request.ip, log: request.log };
}

export function loginRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const post = { bodyLimit: LOGIN_BODY_LIMIT, ...OWN_INPUT_CHECKS };

  app.post(
    LOGIN_PATHS.userLogin,
    post,
    endpoint(ctx, async (call): Promise<SignInAnswerRow[]> => {
      const { request, reply } = call;
      const body = readSignInBody(request.body);
      // The cookie is set only once this resolves, so a refused sign-in leaves the phone's earlier
      // cookie untouched.
      const signedIn = await signIn(ctx, call, { ...body, address: request.ip, previousSessionHash: requestSessionHash(request) });
      setSessionCookie(reply, ctx.settings, signedIn.sessionId, signedIn.expiresAt);
      request.log.info({ logId: signedIn.logId, userId: signedIn.userId }, 'signed in');
      return [{ LogID: signedIn.logId, UserID: signedIn.userId, UserName: signedIn.userName }];
    }),
  );
  // The comma expression waits for the step, drops its result and answers DONE; a rejection never
  // reaches DONE.
  app.post(LOGIN_PATHS.generateOtp, post, endpoint(ctx, async (call) => (await generateOtp(ctx, call, resetRequestOf(call)), DONE)));
  app.post(LOGIN_PATHS.verifyOtp, post, endpoint(ctx, async (call) => (await verifyOtp(call, resetRequestOf(call)), DONE)));
  app.post(LOGIN_PATHS.forgetPassword, post, endpoint(ctx, async (call) => (await resetPasswordByOtp(call, resetRequestOf(call)), DONE)));
  app.post(
    LOGIN_PATHS.changePassword,
    post,
    endpoint(ctx, async (call) => {
      const { request } = call;
      const body = readPasswordBody(request.body);
      // Asked for after the body is read, so a malformed record is refused before the session
      // matters.
      const session = await call.session();
      await changePassword(ctx, call, session, {
        userId: body.UserId,
        oldPassword: body.OldPassword,
        password: body.Password,
        confirm: body.Confirm,
        address: request.ip,
        keepSessionHash: requestSessionHash(request),
      });
      request.log.info({ userId: session.userId }, 'password changed');
      return DONE;
    }),
  );

  // Ending a session that is already gone counts as success: the app signs out after a
  // failed user fetch, and the officer should not see an error for a session that had expired.
  app.post(
    LOGIN_PATHS.logOff,
    post,
    endpoint(ctx, async ({ request, reply, write, now }) => {
      if (!isRecord(request.body)) throw badRequest('Body must be a JSON object holding the Login record');
      const idHash = requestSessionHash(request);
      // Without a session hash no write is started and `ended` is false. The cookie is cleared
      // after the delete, so a failed write leaves it in place and log-off can be repeated.
      const ended = idHash ? await write((tx) => deleteSession(tx, idHash, now)) : false;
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
    }),
  );

  app.get(
    LOGIN_PATHS.getLoggedInUser,
    OWN_INPUT_CHECKS,
    endpoint(ctx, async ({ session, now }): Promise<LoggedInUser> => {
      const { userId, userName } = await session();
      // The date comes from the call's time in the configured time zone, not from the phone's
      // clock.
      return { UserID: userId, UserName: userName, CurrentDate: currentDateText(now, ctx.settings.timeZone) };
    }),
  );
}
