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
  // FORCE ends our own sessions; a session of another role on it (a maintenance or monitoring
  // connection of the shared server) makes the drop fail: those are short, try again a few times
  const drop = async () => {
    for (let attempt = 1; ; attempt++) {
      try {
        return await run(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
      } catch (e) {
        if (attempt === 5) throw e
        await new Promise((r) => setTimeout(r, 200 * attempt))
      }
    }
  }
  return { url: u.toString(), drop }
}
