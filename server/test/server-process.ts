import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { testPhone, validIdCode } from './helpers.js'

const serverDir = path.resolve(import.meta.dirname, '..')

export interface ServerProcess {
  url: string
  port: number
  dataDir: string
  child: ChildProcess
  /** resolves with the exit code once the process has ended */
  exited: Promise<number | null>
  /** SIGTERM, then waits for the exit */
  stop(): Promise<void>
  /** with `output: true`: what it printed so far, and its JSON log lines */
  output(): string
  logs(): any[]
}

/**
 * A server as `npm start` runs it (src/main.ts), with a data folder of its own, as on its own
 * machine; it chooses its port and says which once every process listens.
 */
export async function startServer(env: Record<string, string>, dataDir: string, o: { startMs?: number; output?: boolean } = {}): Promise<ServerProcess> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, WORKERS: '1', LOG_LEVEL: 'warn', ...env, PORT: env.PORT ?? '0', HOST: '127.0.0.1', DATA_DIR: dataDir },
    stdio: ['ignore', o.output ? 'pipe' : 'inherit', o.output ? 'pipe' : 'inherit', 'ipc'],
  })
  let printed = ''
  child.stdout?.on('data', (c) => (printed += c))
  child.stderr?.on('data', (c) => (printed += c))
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)))
  const startMs = o.startMs ?? 60_000
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => { child.kill('SIGKILL'); reject(new Error(`server did not start within ${startMs / 1000} s`)) }, startMs)
    child.on('message', (m: { ready?: boolean; port?: number }) => { if (m?.ready && m.port) { clearTimeout(timer); resolve(m.port) } })
    child.once('exit', (code) => { clearTimeout(timer); reject(Object.assign(new Error(`server exited with ${code}`), { output: printed, code })) })
  })
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    dataDir,
    child,
    exited,
    output: () => printed,
    logs: () => printed.split('\n').flatMap((l) => { try { return [JSON.parse(l)] } catch { return [] } }),
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
      await exited
    },
  }
}

export async function call(s: Pick<ServerProcess, 'url'>, p: string, body?: unknown, token?: string, method = body === undefined ? 'GET' : 'POST') {
  const r = await fetch(`${s.url}/api${p}`, {
    method,
    headers: { ...(body !== undefined ? { 'content-type': 'application/json' } : {}), ...(token ? { authorization: token } : {}) },
    body: body !== undefined ? JSON.stringify(body) : undefined,
  })
  return (await r.json()) as { code: number; data: any; message: string }
}

export async function ok(s: Pick<ServerProcess, 'url'>, p: string, body?: unknown, token?: string) {
  const r = await call(s, p, body, token)
  if (r.code !== 1000) throw new Error(`${p}: ${r.code} ${r.message}`)
  return r.data
}

/** The last code the server's own SMS outbox holds for the number. */
export function outboxCode(s: Pick<ServerProcess, 'dataDir'>, phone: string): string {
  const lines = fs.readFileSync(path.join(s.dataDir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n')
  return String(lines.map((l) => JSON.parse(l)).filter((m) => m.phone === phone).pop().code)
}

/** Signs in with an SMS code and authenticates the real name, all through one server. */
export async function person(s: Pick<ServerProcess, 'url' | 'dataDir'>, seed: number, name: string) {
  const phone = testPhone(seed)
  await ok(s, '/app/user/login/smsCode', { phone })
  const { token } = await ok(s, '/app/user/login/phone', { phone, smsCode: outboxCode(s, phone) })
  await ok(s, '/app/user/info/realNameAuth', { realName: name, idCode: validIdCode(seed), idCodeType: 1 }, token)
  const me = await ok(s, '/app/user/info/person', undefined, token)
  return { phone, token: token as string, userId: Number(me.id) }
}
