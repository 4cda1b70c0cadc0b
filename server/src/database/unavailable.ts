/** The database cannot take writes any longer: its file was deleted or replaced while the service ran. */
export class DatabaseGoneError extends Error {}

// PostgreSQL's classes and codes for a server that cannot serve now: a lost connection (08), too few
// resources such as a full disk or too many connections (53), a server shut down, crashed or starting
// (57P01-57P03), a fault of its machine (58).
const postgresUnavailable = /^(08|53|58)|^57P0[123]$/;
// SQLite's for a file that cannot be written or read now: a full disk, an I/O fault, a file gone or
// held by another process for longer than the service waits.
const sqliteUnavailable = /^SQLITE_(FULL|IOERR|CANTOPEN|BUSY|READONLY_DBMOVED)/;
// The node-postgres driver's own words for a connection that broke, which carry no code.
const brokenConnection =
  /^(Connection terminated|Client has encountered a connection error|Client was closed|timeout exceeded when trying to connect)/;
const networkFaults = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH']);

/**
 * Whether a failure says that the database cannot be used just now, rather than that the request or
 * the code was wrong: the request can succeed when it is sent again later, and nothing of it was kept.
 */
export function isDatabaseUnavailable(error: unknown): boolean {
  for (let cause = error, depth = 0; cause instanceof Error && depth < 5; cause = cause.cause, depth++) {
    if (cause instanceof DatabaseGoneError) return true;
    const code = (cause as { code?: unknown }).code;
    if (typeof code === 'string') {
      if (postgresUnavailable.test(code) || sqliteUnavailable.test(code) || networkFaults.has(code)) return true;
    } else if (brokenConnection.test(cause.message)) return true;
  }
  return false;
}
