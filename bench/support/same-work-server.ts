// The honest baseline of the server bench: a bare Fastify app in its own process, with
// the real server's logger and compression, doing the work each answer needs in the
// plainest fast way: the token header checked, the security and cache headers set from
// one precomputed object, the session cookie parsed and hashed, the session looked up
// by one prepared better-sqlite3 statement on the real database file, and the answer
// sent (the lists as stored bytes, as a cache in memory would hold them; the date text
// as refreshed once a second).
import { hash, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import BetterSqlite3 from 'better-sqlite3';
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
import { installCompression } from '../../server/src/framework/compression.js';
import { loggerOptions } from '../../server/src/framework/logging.js';

export interface SameWorkSetup {
  databaseFile: string;
  token: string;
  cookieName: string;
  /** Headers every API answer carries (security, no-store), lower-case names. */
  fixedHeaders: Record<string, string>;
  timeZone: string;
  paths: { checkLogin: string; getLoggedInUser: string; ping: string };
  lists: {
    /** Route pattern, e.g. "/api/FillStateTable/GetFillStateTable/:userId/:version/:logId". */
    route: string;
    /** The state list logs the app version and sign-in it was asked with. */
    logsRequest: boolean;
    /** Base64 of the body exactly as the real server sent it, and the headers that went with it. */
    body: string;
    headers: Record<string, string>;
  }[];
}

interface SessionRow {
  userId: string;
  userName: string;
}

const [setupFile, port] = process.argv.slice(2);
const setup = JSON.parse(readFileSync(setupFile, 'utf8')) as SameWorkSetup;

const database = new BetterSqlite3(setup.databaseFile, { readonly: true, fileMustExist: true });
const sessionSql = `select s.user_id as userId, u.user_name as userName %s
  from sessions s join users u on u.user_id = s.user_id
  where s.id_hash = ? and s.expires_at > ? and u.disabled_at is null`;
const findSession = database.prepare<[string, number], SessionRow>(sessionSql.replace('%s', ''));
// The lists also need the master data revision, under which a cache would keep them.
const findSessionAndRevision = database.prepare<[string, number], SessionRow & { masterRevision: number }>(
  sessionSql.replace('%s', ', (select revision from master_revision where id = 1) as masterRevision'),
);

const expectedToken = Buffer.from(setup.token);
const cookiePrefix = `${setup.cookieName}=`;
const dateFormat = new Intl.DateTimeFormat('en-GB', { timeZone: setup.timeZone, day: '2-digit', month: 'short', year: 'numeric' });
function dateText(): string {
  const parts = dateFormat.formatToParts(new Date());
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('day')}-${part('month').slice(0, 3)}-${part('year')}`;
}
// The date text is refreshed once a second, as an HTTP server keeps its Date header.
let today = dateText();
setInterval(() => (today = dateText()), 1000).unref();

function tokenMatches(given: string | string[] | undefined): boolean {
  if (typeof given !== 'string') return false;
  const bytes = Buffer.from(given);
  return bytes.length === expectedToken.length && timingSafeEqual(bytes, expectedToken);
}

function sessionIdOf(cookieHeader: string | undefined): string | undefined {
  if (!cookieHeader) return undefined;
  for (const part of cookieHeader.split(';')) {
    const trimmed = part.trim();
    if (trimmed.startsWith(cookiePrefix)) return trimmed.slice(cookiePrefix.length);
  }
  return undefined;
}

/** The session row of the request, or undefined after answering the refusal. */
function checked<Row extends SessionRow>(
  request: FastifyRequest,
  reply: FastifyReply,
  lookup: BetterSqlite3.Statement<[string, number], Row> = findSession as unknown as BetterSqlite3.Statement<[string, number], Row>,
): Row | undefined {
  reply.headers(setup.fixedHeaders);
  if (!tokenMatches(request.headers.authenticationtoken)) {
    reply.code(401).send({ message: 'token' });
    return undefined;
  }
  const id = sessionIdOf(request.headers.cookie);
  const row = id && /^[A-Za-z0-9_-]{43}$/.test(id) ? lookup.get(hash('sha256', id, 'hex'), Date.now()) : undefined;
  if (!row) reply.code(401).send({ message: 'session' });
  return row;
}

const app = Fastify({ logger: loggerOptions(), routerOptions: { maxParamLength: 256 } });
await installCompression(app);
app.get(setup.paths.ping, async () => 'ok');

app.get(setup.paths.checkLogin, async (request, reply) => {
  const session = checked(request, reply);
  return session && { UserID: session.userId };
});

app.get(setup.paths.getLoggedInUser, async (request, reply) => {
  const session = checked(request, reply);
  if (!session) return undefined;
  return { UserID: session.userId, UserName: session.userName, CurrentDate: today };
});

for (const list of setup.lists) {
  const body = Buffer.from(list.body, 'base64');
  app.get<{ Params: { userId: string; version?: string; logId?: string } }>(list.route, async (request, reply) => {
    const session = checked(request, reply, findSessionAndRevision);
    if (!session || session.masterRevision < 0) return undefined;
    if (request.params.userId !== session.userId) return reply.code(403).send({ message: 'other user' });
    if (list.logsRequest) {
      const { version, logId } = request.params;
      if (!/^\d{1,15}$/.test(logId ?? '')) return reply.code(400).send({ message: 'LogID' });
      request.log.info({ appVersion: version, logId: Number(logId), at: Date.now() }, 'state list requested');
    }
    reply.headers(list.headers);
    return body;
  });
}

await app.listen({ port: Number(port), host: '127.0.0.1' });
