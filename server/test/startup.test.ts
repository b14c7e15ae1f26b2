import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'

const serverDir = path.resolve(import.meta.dirname, '..')
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'varneo-start-'))
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }))

/**
 * A start that hangs is killed after this; a refused start exits within a few seconds, but the
 * TypeScript loader alone can take many more on a machine busy with other test files.
 */
const GIVE_UP_MS = 90_000

/** Starts the server as `npm start` does; yields its exit code and output, or kills it after GIVE_UP_MS. */
function start(env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: { ...process.env, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'warn', DATABASE_URL: '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let output = ''
    child.stdout.on('data', (c) => (output += c))
    child.stderr.on('data', (c) => (output += c))
    const timer = setTimeout(() => child.kill('SIGKILL'), GIVE_UP_MS)
    child.on('exit', (code) => { clearTimeout(timer); resolve({ code, output }) })
  })
}

describe('start-up', { timeout: GIVE_UP_MS + 30_000 }, () => {
  const file = path.join(scratch, 'a-file')
  fs.writeFileSync(file, '')
  it.each([
    ['a path the kernel will not create', '/proc/varneo-data'],
    ['a path below one the kernel will not create', '/proc/varneo-data/sub'],
    ['a plain file', file],
    ['a path below a plain file', path.join(file, 'sub')],
  ])('stops at once naming DATA_DIR when it is %s', async (_what, dir) => {
    const r = await start({ DATA_DIR: dir })
    expect(r.code).toBe(1)
    expect(r.output).toContain(`DATA_DIR ${dir} is not a writable directory`)
  })

  it('stops at once when DATABASE_URL is set without TOKEN_SECRET, before reaching the database', async () => {
    // nothing listens on port 1: a start that tried the database would fail differently
    const r = await start({ DATA_DIR: path.join(scratch, 'pg-data'), DATABASE_URL: 'postgres://varneo@127.0.0.1:1/varneo', TOKEN_SECRET: '' })
    expect(r.code).toBe(1)
    expect(r.output).toContain('TOKEN_SECRET must be set when DATABASE_URL is')
  })

  it('stops at once naming a setting whose value does not fit, without a stack', async () => {
    const r = await start({ DATA_DIR: path.join(scratch, 'bad-setting'), PORT: '0', SIGN_DEADLINE_HOURS: 'a week' })
    expect(r.code).toBe(1)
    expect(r.output.trim()).toBe('SIGN_DEADLINE_HOURS must be a number above 0, not "a week"')
  })

  it('refuses TRUST_PROXY=true at once, asking for the number or the addresses of the proxies', async () => {
    const r = await start({ DATA_DIR: path.join(scratch, 'trust-all'), TRUST_PROXY: 'true' })
    expect(r.code).toBe(1)
    expect(r.output.trim()).toMatch(/^TRUST_PROXY must be the number of proxies in front of the server \(e\.g\. 1\) or their addresses .*, not "true"/)
  })

  it('creates a missing DATA_DIR with its parents', async () => {
    const dir = path.join(scratch, 'new', 'data')
    const { ensureWritableDir } = await import('../src/util/dataDir.js')
    ensureWritableDir(dir)
    expect(fs.statSync(dir).isDirectory()).toBe(true)
    expect(fs.readdirSync(dir)).toEqual([])
  })
})
