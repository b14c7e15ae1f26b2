import { execFile, execFileSync } from 'node:child_process'
import { promisify } from 'node:util'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'

/** The folder of PostgreSQL's server programs (Debian keeps them per version), or undefined. */
export function postgresBin(): string | undefined {
  const root = '/usr/lib/postgresql'
  if (!fs.existsSync(root)) return undefined
  const versions = fs.readdirSync(root).filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')))
  versions.sort((a, b) => Number(b) - Number(a))
  return versions.length ? path.join(root, versions[0], 'bin') : undefined
}

export interface PrivatePostgres {
  /** a superuser's URL of the database `name` */
  url(name: string): string
  stop(): Promise<void>
  start(): Promise<void>
  /** ends every session but the caller's, as a failover does */
  terminateAll(): Promise<number>
  destroy(): void
}

const freePort = () => new Promise<number>((resolve, reject) => {
  const s = net.createServer()
  s.once('error', reject)
  s.listen(0, '127.0.0.1', () => { const p = (s.address() as net.AddressInfo).port; s.close(() => resolve(p)) })
})

/**
 * A PostgreSQL cluster of a test's own, in a temporary folder on a port of its own, which the test
 * may stop, start and cut off without disturbing the shared server other tests use. PostgreSQL
 * will not run as root: as root, its programs run as the `postgres` user.
 */
export async function privatePostgres(bin: string): Promise<PrivatePostgres> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varneo-pg-'))
  const asRoot = process.getuid?.() === 0
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim())
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim())
    fs.chownSync(dir, uid, gid)
  }
  const command = (prog: string, args: string[]) => [asRoot ? 'runuser' : path.join(bin, prog), asRoot ? ['-u', 'postgres', '--', path.join(bin, prog), ...args] : args] as const
  const run = (prog: string, args: string[]) => execFileSync(...command(prog, args), { stdio: 'pipe', timeout: 120_000 })
  // asynchronous, so that the test's clients keep going meanwhile
  const runAsync = async (prog: string, args: string[]) => { await promisify(execFile)(...command(prog, args), { timeout: 120_000 }) }
  const data = path.join(dir, 'data')
  run('initdb', ['-D', data, '-U', 'varneo', '--auth=trust', '-E', 'UTF8', '--no-sync'])
  const port = await freePort()
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=100`
  const start = () => runAsync('pg_ctl', ['-D', data, '-o', options, '-l', path.join(dir, 'log'), '-w', '-t', '60', 'start'])
  const stop = () => runAsync('pg_ctl', ['-D', data, '-m', 'fast', '-w', '-t', '60', 'stop'])
  await start()
  const url = (name: string) => `postgres://varneo@127.0.0.1:${port}/${name}`
  return {
    url,
    start,
    stop,
    async terminateAll() {
      const c = new pg.Client({ connectionString: url('postgres') })
      await c.connect()
      try {
        const r = await c.query("select pg_terminate_backend(pid) from pg_stat_activity where pid <> pg_backend_pid() and backend_type = 'client backend'")
        return r.rowCount ?? 0
      } finally {
        await c.end()
      }
    },
    destroy() {
      try { run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']) } catch { /* not running */ }
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}
