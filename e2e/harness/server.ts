import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'

export const root = path.resolve(import.meta.dirname, '../..')
const h5Index = path.join(root, 'app/dist/build/h5/index.html')

function newestMtime(dir: string): number {
  let t = 0
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name)
    t = Math.max(t, e.isDirectory() ? newestMtime(p) : fs.statSync(p).mtimeMs)
  }
  return t
}

/** Builds the H5 app when its sources are newer than the last build (one build at a time). */
export function ensureH5Build() {
  const stale = () => !fs.existsSync(h5Index) || newestMtime(path.join(root, 'app/src')) > fs.statSync(h5Index).mtimeMs
  if (!stale()) return
  fs.mkdirSync(path.join(root, '.tmp'), { recursive: true })
  // The lock keeps parallel test files from building into the same folder at once.
  // built as the product is: the test runner's own variables (VITEST and its kin) make the
  // framework's build leave in what production drops (about 100 KB more of the main chunk)
  const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('VITEST') && k !== 'TEST' && k !== 'NODE_ENV'))
  execFileSync('flock', [path.join(root, '.tmp/h5-build.lock'), 'sh', '-c',
    `[ -f "${h5Index}" ] && [ -z "$(find "${path.join(root, 'app/src')}" -newer "${h5Index}" -print -quit)" ] || npm run build:h5`],
  { cwd: root, stdio: 'inherit', env })
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo
      s.close(() => resolve(port))
    })
  })
}

export interface RunningServer {
  url: string
  dataDir: string
  /** the latest SMS code the server sent to this number (read from its outbox) */
  smsCode(phone: string, purpose?: string): string
  stop(): Promise<void>
}

/**
 * Starts the real server on a free port with a fresh DATA_DIR. `h5: false` skips building the
 * H5 app, for tests that only talk to the API (the mini-program simulator).
 */
export async function startServer(env: Record<string, string> = {}, opts: { h5?: boolean } = {}): Promise<RunningServer> {
  if (opts.h5 !== false) ensureH5Build()
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varneo-e2e-'))
  // A free port can be taken by another process before the server binds it: the server then
  // exits, and a poll of the address would reach the other one. Only our own child's word that
  // it listens counts; when it could not bind, it is started again on another port.
  for (let attempt = 1; ; attempt++) {
    const port = await freePort()
    const url = `http://127.0.0.1:${port}`
    const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: path.join(root, 'server'),
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, PUBLIC_URL: url, LOG_LEVEL: 'warn', WORKERS: '1', ...env },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    })
    if (await listening(child, 60000)) return running(child, url, dataDir)
    if (attempt === 5) throw new Error('server did not start (5 attempts)')
  }
}

/** Whether `child` said it listens (true) or exited first (false); throws after `ms`. */
export function listening(child: ChildProcess, ms: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => { child.kill('SIGKILL'); reject(new Error(`server did not start within ${ms / 1000} s`)) }, ms)
    const done = (v: boolean) => { clearTimeout(timer); child.off('message', onMessage); child.off('exit', onExit); resolve(v) }
    const onMessage = (m: unknown) => { if ((m as { ready?: boolean })?.ready) done(true) }
    const onExit = () => done(false)
    child.on('message', onMessage)
    child.once('exit', onExit)
  })
}

function running(child: ChildProcess, url: string, dataDir: string): RunningServer {
  return {
    url,
    dataDir,
    smsCode(phone, purpose) {
      const file = path.join(dataDir, 'sms-outbox.jsonl')
      const lines = fs.existsSync(file) ? fs.readFileSync(file, 'utf8').trim().split('\n') : []
      const hit = lines.map((l) => JSON.parse(l)).filter((m) => m.phone === phone && (!purpose || m.purpose === purpose)).pop()
      if (!hit) throw new Error(`no SMS code was sent to ${phone}`)
      return String(hit.code)
    },
    async stop() {
      child.kill('SIGTERM')
      await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)))
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
