// Failures that say the database cannot be reached right now, rather than that the
// request was wrong: the server answers 503 and serves again once the database is back.

const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);
// PostgreSQL: connection exceptions (08…), shutting down or starting up (57P01–57P03), too many connections.
const POSTGRES_CODES = /^(08...|57P0[123]|53300)$/;
const SQLITE_CODES = /^SQLITE_(BUSY|LOCKED)/;
const POOL_MESSAGES = /^(Connection terminated|Client has encountered a connection error|timeout exceeded when trying to connect)/;

export function isDatabaseUnavailable(error: unknown): boolean {
  for (let current = error, depth = 0; current instanceof Error && depth < 5; depth++) {
    const code = (current as NodeJS.ErrnoException).code;
    if (typeof code === 'string' && (NETWORK_CODES.has(code) || POSTGRES_CODES.test(code) || SQLITE_CODES.test(code))) return true;
    if (POOL_MESSAGES.test(current.message)) return true;
    current = current.cause;
  }
  // A refused connection to a host with several addresses arrives as an AggregateError.
  return error instanceof AggregateError && error.errors.some(isDatabaseUnavailable);
}
