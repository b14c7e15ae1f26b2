/** True for a unique-constraint violation on either database. */
export function isUniqueViolation(e: unknown): boolean {
  const err = e as { code?: string; message?: string }
  // PostgreSQL unique_violation; SQLite's constraint codes
  return err?.code === '23505' || err?.code === 'SQLITE_CONSTRAINT_UNIQUE' || err?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}

/** True when a write failed for want of space: SQLite's SQLITE_FULL, PostgreSQL's disk_full, ENOSPC. */
export function isDiskFull(e: unknown): boolean {
  const code = (e as { code?: string })?.code
  return code === 'SQLITE_FULL' || code === '53100' || code === 'ENOSPC'
}

/** Node's codes for a connection that cannot be made or was cut. */
const CONNECTION_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN'])
/** What pg says when a connection ends under it or cannot be had in time. */
const CONNECTION_MESSAGES = /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Connection ended)/

/**
 * True when the database could not be reached or went away: a connection refused, cut or not had
 * in time; PostgreSQL's connection exceptions (class 08), an administrator's or crash shutdown,
 * a server still starting (57P0x), too many connections (53300); SQLite locked by another process
 * beyond the wait. The request may succeed later; it was not the caller's fault nor ours.
 */
export function isDatabaseUnavailable(e: unknown): boolean {
  const err = e as { code?: unknown; message?: unknown }
  const code = typeof err?.code === 'string' ? err.code : ''
  if (CONNECTION_CODES.has(code) || code.startsWith('08') || /^57P0[1-3]$/.test(code) || code === '53300') return true
  if (code.startsWith('SQLITE_BUSY')) return true
  return typeof err?.message === 'string' && CONNECTION_MESSAGES.test(err.message)
}
