import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { buildApp, type BuiltApp } from '../src/app.js'
import { readSettings, type Settings } from '../src/settings.js'

export interface TestApp extends BuiltApp {
  dataDir: string
  settings: Settings
}

/**
 * A server on a fresh database: a temporary SQLite file, or a new PostgreSQL database
 * when TEST_DATABASE_URL is set (dropped again on close).
 */
export async function makeApp(env: Record<string, string> = {}): Promise<TestApp> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varneo-test-'))
  let databaseUrl: string | undefined
  let dropDb: (() => Promise<void>) | undefined
  const admin = process.env.TEST_DATABASE_URL
  if (admin) {
    const name = `varneo_t_${randomBytes(6).toString('hex')}`
    const c = new pg.Client({ connectionString: admin })
    await c.connect()
    await c.query(`CREATE DATABASE ${name}`)
    await c.end()
    const u = new URL(admin)
    u.pathname = `/${name}`
    databaseUrl = u.toString()
    dropDb = async () => {
      const d = new pg.Client({ connectionString: admin })
      await d.connect()
      await d.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
      await d.end()
    }
  }
  const settings = readSettings({
    DATA_DIR: dataDir,
    H5_DIR: path.join(dataDir, 'no-h5'),
    PUBLIC_URL: 'http://127.0.0.1:8080',
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    ...env,
  })
  const built = await buildApp(settings, { background: false })
  return {
    ...built,
    dataDir,
    settings,
    async close() {
      await built.close()
      await dropDb?.()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
