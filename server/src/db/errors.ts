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
