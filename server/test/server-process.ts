import { spawn, type ChildProcess } from 'node:child_process'
import path from 'node:path'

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
}

/**
 * A server as `npm start` runs it (src/main.ts), with a data folder of its own, as on its own
 * machine; it chooses its port and says which once every process listens.
 */
export async function startServer(env: Record<string, string>, dataDir: string, o: { startMs?: number; stdout?: 'inherit' | 'pipe' } = {}): Promise<ServerProcess> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, WORKERS: '1', LOG_LEVEL: 'warn', ...env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir },
    stdio: ['ignore', o.stdout ?? 'inherit', 'inherit', 'ipc'],
  })
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)))
  const startMs = o.startMs ?? 60_000
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => { child.kill('SIGKILL'); reject(new Error(`server did not start within ${startMs / 1000} s`)) }, startMs)
    child.on('message', (m: { ready?: boolean; port?: number }) => { if (m?.ready && m.port) { clearTimeout(timer); resolve(m.port) } })
    child.once('exit', (code) => { clearTimeout(timer); reject(new Error(`server exited with ${code}`)) })
  })
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    dataDir,
    child,
    exited,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
      await exited
    },
  }
}
