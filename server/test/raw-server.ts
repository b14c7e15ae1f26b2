import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'

const serverDir = path.resolve(import.meta.dirname, '..')

export interface ServerProcess {
  port: number
  url: string
  child: ChildProcess
  /** what the server wrote to stderr so far (an uncaught error's stack, for one) */
  stderr(): string
  stop(): Promise<void>
}

/** The real server (src/main.ts, one process) on its own port, chosen by the system and said once it listens. */
export async function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, LOG_LEVEL: 'warn', ...env, PORT: '0', HOST: '127.0.0.1', WORKERS: '1' },
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
  })
  let err = ''
  child.stderr!.on('data', (c) => { err = (err + c).slice(-20_000) })
  const exited = new Promise((r) => child.once('exit', r))
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => { child.kill('SIGKILL'); reject(new Error('server did not start within 60 s')) }, 60_000)
    child.on('message', (m: { ready?: boolean; port?: number }) => { if (m?.ready && m.port) { clearTimeout(timer); resolve(m.port) } })
    child.once('exit', (code) => { clearTimeout(timer); reject(new Error(`server exited with ${code}: ${err}`)) })
  })
  return {
    port,
    url: `http://127.0.0.1:${port}`,
    child,
    stderr: () => err,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
      await exited
    },
  }
}

export interface RawReply {
  /** every byte the server sent before it closed the connection */
  raw: string
  /** the status of the first response, 0 for none */
  status: number
  /** its body as JSON, or null */
  json: any
}

/**
 * Sends exactly these bytes on a new connection and collects what comes back until the server
 * closes it (or `end` says the client goes away first). Bounded by `timeoutMs`.
 */
export function sendRaw(port: number, bytes: Buffer, opts: { end?: 'wait' | 'destroy'; timeoutMs?: number } = {}): Promise<RawReply> {
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1')
    const got: Buffer[] = []
    const done = () => {
      clearTimeout(timer)
      s.destroy()
      resolve(parseReply(Buffer.concat(got).toString('utf8')))
    }
    const timer = setTimeout(done, opts.timeoutMs ?? 10_000)
    s.on('data', (c) => got.push(c))
    s.on('close', done)
    s.on('error', done)
    s.write(bytes, () => { if (opts.end === 'destroy') done() })
  })
}

function parseReply(raw: string): RawReply {
  const m = /^HTTP\/1\.1 (\d{3})[^\r]*\r\n([\s\S]*?)\r\n\r\n/.exec(raw)
  if (!m) return { raw, status: 0, json: null }
  const length = Number(/^content-length: *(\d+)/im.exec(m[2])?.[1] ?? -1)
  const rest = Buffer.from(raw.slice(m[0].length), 'utf8')
  let json = null
  try { json = JSON.parse((length >= 0 ? rest.subarray(0, length) : rest).toString('utf8')) } catch { /* not JSON */ }
  return { raw, status: Number(m[1]), json }
}

/** The last SMS code the server's outbox holds for the number. */
export function outboxCodeIn(dataDir: string, phone: string): string {
  const lines = fs.readFileSync(path.join(dataDir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n')
  return String(lines.map((l) => JSON.parse(l)).filter((m) => m.phone === phone).pop().code)
}
