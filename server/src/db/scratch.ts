import { randomBytes } from 'node:crypto'
import pg from 'pg'

/**
 * A new, empty PostgreSQL database beside the one `adminUrl` names (its role needs CREATEDB),
 * for a test file or a benchmark run; `drop` removes it again.
 */
export async function scratchPostgres(adminUrl: string, prefix: string): Promise<{ url: string; drop(): Promise<void> }> {
  // our own prefix and random hex: the name needs no quoting
  const name = `${prefix}_${randomBytes(6).toString('hex')}`
  const run = async (statement: string) => {
    const c = new pg.Client({ connectionString: adminUrl })
    await c.connect()
    try {
      await c.query(statement)
    } finally {
      await c.end()
    }
  }
  await run(`CREATE DATABASE ${name}`)
  const u = new URL(adminUrl)
  u.pathname = `/${name}`
  return { url: u.toString(), drop: () => run(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) }
}
