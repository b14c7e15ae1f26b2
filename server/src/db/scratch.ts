import { randomBytes } from 'node:crypto'
import pg from 'pg'

/** The environment variable naming a test run (8 hex digits) in its scratch databases. */
export const SCRATCH_RUN = 'VARNEO_SCRATCH_RUN'

/** Drops every scratch database of the run `run` (see SCRATCH_RUN); yields their names. */
export async function dropScratchOfRun(adminUrl: string, run: string): Promise<string[]> {
  if (!/^[0-9a-f]{8}$/.test(run)) throw new Error(`not a run name: ${run}`)
  const c = new pg.Client({ connectionString: adminUrl })
  await c.connect()
  try {
    const left = await c.query<{ datname: string }>(String.raw`SELECT datname FROM pg_database WHERE datname ~ $1`, [`^varneo[a-z_]*_${run}_[0-9a-f]{12}$`])
    for (const { datname } of left.rows) await c.query(`DROP DATABASE IF EXISTS "${datname}" WITH (FORCE)`)
    return left.rows.map((r) => r.datname)
  } finally {
    await c.end()
  }
}

/**
 * A new, empty PostgreSQL database beside the one `adminUrl` names (its role needs CREATEDB),
 * for a test file or a benchmark run; `drop` removes it again.
 */
export async function scratchPostgres(adminUrl: string, prefix: string): Promise<{ url: string; drop(): Promise<void> }> {
  // our own prefix and random hex: the name needs no quoting. A test run names itself in each of
  // its databases, so that what a failed or killed test left is dropped at the run's end.
  const run = process.env[SCRATCH_RUN]
  const name = `${prefix}_${run && /^[0-9a-f]{8}$/.test(run) ? `${run}_` : ''}${randomBytes(6).toString('hex')}`
  const exec = async (statement: string) => {
    const c = new pg.Client({ connectionString: adminUrl })
    await c.connect()
    try {
      await c.query(statement)
    } finally {
      await c.end()
    }
  }
  await exec(`CREATE DATABASE ${name}`)
  const u = new URL(adminUrl)
  u.pathname = `/${name}`
  // FORCE ends our own sessions; a session of another role on it (a maintenance or monitoring
  // connection of the shared server) makes the drop fail: those are short, try again a few times
  const drop = async () => {
    for (let attempt = 1; ; attempt++) {
      try {
        return await exec(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
      } catch (e) {
        if (attempt === 5) throw e
        await new Promise((r) => setTimeout(r, 200 * attempt))
      }
    }
  }
  return { url: u.toString(), drop }
}
