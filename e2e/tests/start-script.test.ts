/**
 * `npm start` as a newcomer runs it: the address to open is the last line of the start-up, each
 * request gives one short log line, Ctrl+C and SIGTERM stop the server itself (no process of it
 * is left), and `--demo` fills an empty database and says how to sign in.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterEach, expect, it } from 'vitest'
import { ensureH5Build, root } from '../harness/server.js'

const running: ChildProcess[] = []
const dirs: string[] = []
afterEach(() => {
  for (const c of running.splice(0)) if (c.exitCode === null) c.kill('SIGKILL')
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true })
})

/** The port the server says it listens on, from its last line (with PORT=0 the system chooses it). */
async function announcedPort(output: () => string): Promise<number> {
  const port = () => Number(/^Varneo is running\. Open http:\/\/127\.0\.0\.1:(\d+)\//.exec(lastLine(output()))?.[1] ?? 0)
  // the demo is made through the API before the server listens: give a loaded machine time
  await expect.poll(port, { timeout: 90000, interval: 100 }).toBeGreaterThan(0)
  return port()
}

/** Whether something answers on the port. */
function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const c = net.connect({ host: '127.0.0.1', port })
    c.once('connect', () => (c.destroy(), resolve(true)))
    c.once('error', () => resolve(false))
  })
}

/**
 * The processes still running with this DATA_DIR in their environment: what a stop left behind
 * (the server and any process it started inherit it). Unlike asking whether the port answers,
 * this cannot be fooled by another program that the system gave the freed port to meanwhile.
 */
function leftBehind(dataDir: string): number[] {
  const mark = Buffer.from(`DATA_DIR=${dataDir}\0`)
  const pids: number[] = []
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue
    try {
      if (fs.readFileSync(`/proc/${name}/environ`).includes(mark)) pids.push(Number(name))
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
  return pids
}

const lastLine = (s: string) => s.trimEnd().split('\n').at(-1) ?? ''

/** The start script, run by node itself or, `viaNpm`, as `npm start` runs it (npm, then a shell, then node). */
function start(args: string[], env: Record<string, string> = {}, viaNpm = false) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varneo-start-'))
  dirs.push(dataDir)
  const [command, argv] = viaNpm
    ? ['npm', ['start', ...(args.length ? ['--', ...args] : [])]]
    : [process.execPath, [path.join(root, 'scripts/start.mjs'), ...args]]
  const child = spawn(command, argv, {
    cwd: root,
    env: { ...process.env, DATA_DIR: dataDir, HOST: '127.0.0.1', LOG_LEVEL: 'info', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  running.push(child)
  let out = ''
  child.stdout!.on('data', (d) => (out += d))
  child.stderr!.on('data', (d) => (out += d))
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)))
  return { child, exited, output: () => out, dataDir }
}


it('prints the address last, logs one short line per request, and stops the server on Ctrl+C', { timeout: 150000 }, async () => {
  ensureH5Build()
  const s = start([], { PORT: '0' })
  const port = await announcedPort(s.output)
  expect(lastLine(s.output())).toMatch(/^Varneo is running\. Open http:\/\/127\.0\.0\.1:\d+\/ in a browser/)

  const before = s.output().length
  await fetch(`http://127.0.0.1:${port}/api/app/base/comm/none`)
  await expect.poll(() => s.output().slice(before), { interval: 100 }).toMatch(/GET \/api\/app\/base\/comm\/none \d{3} \d+ms/)
  expect(s.output().slice(before).trim().split('\n')).toHaveLength(1)

  // a favicon, which browsers ask for at the root, and which the app's page names
  const icon = await fetch(`http://127.0.0.1:${port}/favicon.ico`)
  expect(icon.status).toBe(200)
  expect(Buffer.from(await icon.arrayBuffer()).subarray(0, 4)).toEqual(Buffer.from([0, 0, 1, 0]))
  expect(await (await fetch(`http://127.0.0.1:${port}/pages/login/login`)).text()).toMatch(/<link rel="icon" href="\/static\/favicon.ico"/)

  // the running server is seen, so that nothing seen after the stop means it is gone
  expect(leftBehind(s.dataDir)).not.toEqual([])
  s.child.kill('SIGINT')
  expect(await s.exited).toBe(0)
  expect(leftBehind(s.dataDir)).toEqual([])
})

it('fills an empty database with --demo, tells how to sign in, and stops on SIGTERM', { timeout: 150000 }, async () => {
  const s = start(['--demo'], { PORT: '0', LOG_FORMAT: 'json' })
  const port = await announcedPort(s.output)
  const text = s.output()
  for (const phone of ['13800000001', '13800000002', '13800000003']) expect(text).toContain(phone)
  expect(text).toContain(`/pages/login/login`)
  expect(text).toContain(path.join(s.dataDir, 'sms-outbox.jsonl'))
  // JSON log lines on request
  const before = s.output().length
  await fetch(`http://127.0.0.1:${port}/api/app/base/comm/none`)
  await expect.poll(() => s.output().slice(before), { interval: 100 }).toContain('"url":"/api/app/base/comm/none"')
  s.child.kill('SIGTERM')
  expect(await s.exited).toBe(0)
  expect(leftBehind(s.dataDir)).toEqual([])
})

it('stops the server when `npm start` itself is sent SIGTERM', { timeout: 150000 }, async () => {
  ensureH5Build()
  const s = start([], { PORT: '0' }, true)
  const port = await announcedPort(s.output)
  expect(await listening(port)).toBe(true)
  // a process manager stops npm, not the shell npm runs the script in nor the server under it
  s.child.kill('SIGTERM')
  await s.exited
  await expect.poll(() => leftBehind(s.dataDir), { timeout: 30000, interval: 100 }).toEqual([])
})
