/**
 * Backups of a running server, as an operator takes them: `npm run backup` while the server takes
 * a burst of writes, `npm run restore` into a new DATA_DIR, and a server started there serving
 * what was acknowledged before the backup began; a restore refuses a DATA_DIR that is not empty
 * and a backup with one byte changed. On PostgreSQL (TEST_DATABASE_URL) the database goes through
 * the pg_dump and pg_restore commands the scripts print.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { createHash, randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Sqlite from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { scratchPostgres } from '../src/db/scratch.js'
import { testPhone, TINY_PNG, validIdCode } from './helpers.js'

/**
 * The scripts are started by paths relative to the server folder, while the operator's npm
 * commands run from the repository root; both are found from this test's location.
 */
const serverDir = path.resolve(import.meta.dirname, '..')
const rootDir = path.resolve(serverDir, '..')
/**
 * All data folders, backups and restores of this run live under one fresh temporary folder, so
 * runs side by side do not meet.
 */
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'varneo-backup-'))
// Registered at file level, this runs after the suites' own afterAll hooks, so the servers have
// been stopped before their data folders are deleted.
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }))
const dir = (name: string) => path.join(scratch, name)

/**
 * No request goes to this host: it only appears inside stored files' URLs, and the tests take the
 * pathname of such a URL and put it behind a server's real address.
 */
const PUBLIC_URL = 'http://varneo.test'
// what every process here is given: the same public address (stored files' URLs carry it), and
// none of the settings the test run may carry that would choose another database, store or key
const BASE: Record<string, string> = {
  DATABASE_URL: '', TOKEN_SECRET: '', EVIDENCE_KEY_FILE: '', STORAGE: '', STORAGE_PROVIDER: '', INIT_CWD: '',
  PUBLIC_URL, H5_DIR: dir('no-h5'), LOG_LEVEL: 'warn',
  SMS_DAILY_PER_IP: '100000', RATE_LIMIT_WRITES_PER_MIN: '100000', RATE_LIMIT_PUBLIC_PER_MIN: '100000',
}

/**
 * `code` is null when a signal ended the process, so comparing it with 0 or 1 also catches a
 * killed command.
 */
interface Ran { code: number | null; out: string; err: string }

/** Runs a command to its end; npm's own settings of this test run are not handed on. */
function run(cmd: string, args: string[], env: Record<string, string>, cwd = serverDir): Promise<Ran> {
  const inherited = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('npm_')))
  return new Promise((resolve, reject) => {
    // `env` is spread last, so a caller's setting beats an inherited one. With stdin ignored, a
    // command that asks for input reads end of file and does not wait.
    const child = spawn(cmd, args, { cwd, env: { ...inherited, ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
    let out = ''
    let err = ''
    child.stdout.on('data', (c) => (out += c))
    child.stderr.on('data', (c) => (err += c))
    // A command that cannot be started emits "error" and may never emit "exit", which would leave
    // the promise pending. A command that runs and fails resolves with its code, so callers have
    // to check it.
    child.on('error', reject)
    child.on('exit', (code) => resolve({ code, out, err }))
  })
}

/** The script itself, as `npm run backup -w server` runs it. */
const script = (name: 'backup' | 'restore', folder: string | undefined, env: Record<string, string>) =>
  run(process.execPath, ['--import', 'tsx', `src/scripts/${name}.ts`, ...(folder === undefined ? [] : [folder])], { ...BASE, ...env })

/** The operator's command, from the repository's root. */
const npm = (args: string[], env: Record<string, string>) => run('npm', ['run', '--silent', ...args], { ...BASE, ...env }, rootDir)

interface Server {
  url: string
  stop(): Promise<void>
}

/** One server process (src/main.ts, one worker) on a data folder. */
async function startServer(dataDir: string, env: Record<string, string> = {}): Promise<Server> {
  // Port 0 lets the system choose a free port, which the server reports over the ipc channel.
  // These settings come after `env`, so a caller cannot override the port, the data folder or the
  // single worker.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, ...BASE, ...env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, WORKERS: '1' },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  // Listened for from the start and not in stop(): a process that ended earlier has already
  // emitted "exit", and a listener added later would wait for ever.
  const exited = new Promise((r) => child.once('exit', r))
  // Whichever comes first settles the start: the ready message, an early exit or the 60 s limit,
  // which also kills the process. The exit listener stays on, but its reject does nothing once the
  // port has been resolved.
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => { child.kill('SIGKILL'); reject(new Error('server did not start within 60 s')) }, 60000)
    child.on('message', (m: { ready?: boolean; port?: number }) => { if (m?.ready && m.port) { clearTimeout(timer); resolve(m.port) } })
    child.once('exit', (code) => { clearTimeout(timer); reject(new Error(`server exited with ${code}`)) })
  })
  return {
    url: `http://127.0.0.1:${port}`,
    // Signals the process only while it has no exit code, then waits for its real end, so that a
    // caller may drop the database or delete the folder afterwards.
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM')
      await exited
    },
  }
}

/**
 * Calls the API and unwraps its envelope. Refusals are told by `code` in the body, so anything but
 * 1000 throws with the path and message. The presence of a body chooses the method: leaving it out
 * sends a GET, and an empty POST needs `{}`, as the bill-type list does.
 */
async function ok(s: Server, p: string, body?: unknown, token?: string) {
  const r = await fetch(`${s.url}/api${p}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { ...(body !== undefined ? { 'content-type': 'application/json' } : {}), ...(token ? { authorization: token } : {}) },
    body: body !== undefined ? JSON.stringify(body) : undefined,
  })
  const e = (await r.json()) as { code: number; data: any; message: string }
  if (e.code !== 1000) throw new Error(`${p}: ${e.code} ${e.message}`)
  return e.data
}

/** Signs in by SMS code (read from the server's outbox) and authenticates the real name. */
async function person(s: Server, dataDir: string, seed: number, name: string) {
  // The seed goes into both the phone number and the ID code, so two persons on one server are
  // given different seeds (21 and 22, 31 and 32).
  const phone = testPhone(seed)
  await ok(s, '/app/user/login/smsCode', { phone })
  // The outbox holds one JSON object per line, in the order sent. pop() takes the last one for
  // this phone, which is the code just requested even if earlier ones are still in the file.
  const lines = fs.readFileSync(path.join(dataDir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n')
  const smsCode = String(lines.map((l) => JSON.parse(l)).filter((m) => m.phone === phone).pop().code)
  const { token } = await ok(s, '/app/user/login/phone', { phone, smsCode })
  await ok(s, '/app/user/info/realNameAuth', { realName: name, idCode: validIdCode(seed), idCodeType: 1 }, token)
  const me = await ok(s, '/app/user/info/person', undefined, token)
  // The token is kept together with the id because it is used again later, on a server started
  // from the restored folder.
  return { token: token as string, userId: Number(me.id) }
}

type Person = Awaited<ReturnType<typeof person>>

/**
 * Created in the payee's own session, with the first bill type the server lists. Callers vary only
 * the amount, passed as text with two decimals.
 */
const createTicket = async (s: Server, payee: Person, amount: string) => {
  const billType = (await ok(s, '/app/billType/billType/list', {}))[0]
  return ok(s, '/app/bill/bill/create', {
    type: 1, affiliatedParty: 2, payeeId: payee.userId, payeeType: 1, billTypeId: billType.id, billTypeName: billType.name,
    amount, details: [], paymentDate: '2026-12-01', remark: '', remarkImage: [],
  }, payee.token)
}

/**
 * A signed ticket, the signature a stored picture: its history is signed with the evidence key
 * and its content digest reads the picture, so verify-history needs both restored.
 */
async function signedTicket(s: Server, payee: Person, signer: Person) {
  // The upload is multipart, so it goes through fetch directly: ok() would send JSON. No content
  // type is set, because fetch derives it from the form together with its boundary.
  const form = new FormData()
  form.append('key', 'drawing.png')
  form.append('file', new Blob([TINY_PNG], { type: 'image/png' }), 'drawing.png')
  const up = await (await fetch(`${s.url}/api/app/base/comm/upload`, { method: 'POST', body: form, headers: { authorization: signer.token } })).json()
  const url: string = up.data
  const created = await createTicket(s, payee, '99.00')
  // The signer reads the ticket and sends it back whole with the signing fields laid over it, so
  // the spread must come first or the old values would win. The status sent is 12; the signed
  // ticket is later read back as 13.
  const ticket = await ok(s, `/app/bill/bill/ticketInfo?id=${created.id}`, undefined, signer.token)
  await ok(s, '/app/bill/bill/ticketStatus', {
    ...ticket, payerId: signer.userId, payerType: 1, payerCompanyId: 0, signatureImage: url, status: 12, signUserId: signer.userId,
  }, signer.token)
  return { id: Number(created.id), url }
}

/** What a server on a restored folder must serve: the signed ticket to its old session, its picture, the same evidence key. */
async function expectServes(s: Server, signer: Person, signed: { id: number; url: string }, keyId: string) {
  // The signer's token was issued by the server that was backed up. Its acceptance here shows that
  // the restored server works with the same token secret, without a new login.
  expect(await ok(s, `/app/bill/bill/ticketInfo?id=${signed.id}`, undefined, signer.token)).toMatchObject({ status: 13, signatureImage: signed.url })
  // The stored URL carries the PUBLIC_URL host, so its path alone is requested from this server's
  // address.
  const served = await fetch(`${s.url}${new URL(signed.url).pathname}`)
  expect(served.status).toBe(200)
  expect(Buffer.from(await served.arrayBuffer())).toEqual(TINY_PNG)
  // Compared with the id read before the backup: a server that had made itself a new evidence key
  // would answer with another one.
  expect((await ok(s, '/app/base/open/evidenceKey')).keyId).toBe(keyId)
}

const readManifest = (folder: string) => JSON.parse(fs.readFileSync(path.join(folder, 'manifest.json'), 'utf8'))
/**
 * Masks off the file-type bits: a regular file's 0o100600 becomes 0o600.
 */
const mode = (p: string) => fs.statSync(p).mode & 0o777

/** An expected refusal: exit code 1 and one line on stderr, no stack. */
function expectRefusal(r: Ran, what: 'backup' | 'restore', message: string) {
  // The second argument is printed when the check fails, so the command's own output explains a
  // wrong exit code.
  expect(r.code, r.out + r.err).toBe(1)
  // An empty stderr splits into one empty string and passes the length check; the prefix check
  // below is what fails it.
  const lines = r.err.trim().split('\n')
  expect(lines).toHaveLength(1)
  expect(lines[0]).toMatch(new RegExp(`^${what} failed: `))
  expect(lines[0]).toContain(message)
  // A crash may also be reported in a single line. Excluding this wording makes sure that the
  // script recognised the situation.
  expect(lines[0]).not.toContain('unexpected error')
}

// One live server and its folder are shared by the tests of this suite: beforeAll fills the
// variables below and the tests only read them. The long timeout allows for the processes that the
// tests start.
describe('backup and restore of a running SQLite server', { timeout: 180_000 }, () => {
  const live = dir('live')
  let a: Server
  let payee: Person
  let signer: Person
  let signed: { id: number; url: string }
  let keyId: string
  let certificate: Buffer

  // After this the live folder holds a database, a stored picture, the evidence key and the PDF
  // signing pair, so that a backup of it has one of each kind to carry. The nested suite's own
  // backup relies on that too.
  beforeAll(async () => {
    fs.mkdirSync(live)
    a = await startServer(live)
    payee = await person(a, live, 21, '张三')
    signer = await person(a, live, 22, '李四')
    signed = await signedTicket(a, payee, signer)
    keyId = (await ok(a, '/app/base/open/evidenceKey')).keyId
    // a certificate: the server makes its PDF signing pair and publishes its key
    const pdf = await fetch(`${a.url}/api/app/bill/bill/certificate?id=${signed.id}`, { headers: { authorization: signer.token } })
    // A refusal comes as a JSON envelope, so the content type tells a real certificate from an
    // error message.
    expect(pdf.headers.get('content-type')).toBe('application/pdf')
    certificate = Buffer.from(await pdf.arrayBuffer())
  }, 120_000)
  // `a` is still undefined if the server failed to start; the optional call keeps that failure
  // from being buried under a second one.
  afterAll(() => a?.stop())

  it('a backup taken during a burst of writes holds every ticket acknowledged before it began, and a server on its restore serves them', async () => {
    // a long reader (a report, say) holds an old snapshot, so the server cannot checkpoint: the
    // burst's writes stay in the WAL, where a copy of the database file alone would miss them
    const reader = new Sqlite(path.join(live, 'varneo.sqlite'), { readonly: true })
    reader.exec('BEGIN')
    // BEGIN alone takes no snapshot in SQLite; the first read does. Without this query the reader
    // would hold nothing back.
    reader.prepare('SELECT count(*) FROM tickets').get()
    // The time is taken when the answer arrives, so each entry is a ticket that the server had
    // acknowledged by `at`.
    const acked: { id: number; at: number }[] = []
    let stop = false
    let started!: () => void
    // Resolves at the twentieth acknowledged ticket, so the backup starts with tickets to account
    // for while the clients are still writing. The executor runs at once, so `started` is set
    // before the burst can call it.
    const underWay = new Promise<void>((r) => (started = r))
    // four clients creating tickets until the backup is over (and never more than 2000 each)
    const burst = Promise.all(Array.from({ length: 4 }, async (_, w) => {
      // The flag is read between tickets, so a client finishes the one it is creating and still
      // records it.
      for (let i = 0; i < 2000 && !stop; i++) {
        // The amount shows the client and the round: the first client's eighth ticket (w 0, i 7)
        // is "1.07", and i 123 gives "1.23".
        const c = await createTicket(a, payee, `${w + 1}.${String(i % 100).padStart(2, '0')}`)
        acked.push({ id: Number(c.id), at: Date.now() })
        if (acked.length >= 20) started()
      }
    }))
    await underWay
    // Taken before the command is spawned, so a ticket acknowledged earlier was written before the
    // backup could look at the database. Tickets acknowledged later may be in it or not.
    const began = Date.now()
    const backup = await npm(['backup', '--', dir('bk')], { DATA_DIR: live })
    const ended = Date.now()
    stop = true
    // Lets the last requests finish, so `acked` is complete before it is compared with the
    // database.
    await burst
    // The reader keeps its snapshot until the backup is over; ending it sooner would let the
    // server checkpoint the WAL and remove the case under test.
    reader.exec('COMMIT')
    reader.close()
    expect(backup.code, backup.out + backup.err).toBe(0)
    expect(backup.out).toContain('online backup')
    // the server did write while the backup ran
    expect(acked.filter((t) => t.at > began && t.at < ended).length).toBeGreaterThan(0)

    const restored = dir('restored')
    const restore = await npm(['restore', '--', dir('bk')], { DATA_DIR: restored })
    expect(restore.code, restore.out + restore.err).toBe(0)
    // The folder holds the keys and the token secret, so the restore must leave it, and the files
    // checked next, to their owner alone.
    expect(mode(restored)).toBe(0o700)
    // File name and mode are compared as a pair, so that a failure names the file.
    for (const f of ['varneo.sqlite', 'token-secret', 'evidence-key.pem', 'pdf-signing-key.pem']) expect([f, mode(path.join(restored, f))]).toEqual([f, 0o600])
    // the PDF signing pair and every published key come back as they were
    const published = fs.readdirSync(path.join(live, 'evidence-keys'))
    // Guards the loop below: with no published key it would compare none and still pass.
    expect(published.length).toBeGreaterThan(0)
    for (const f of ['pdf-signing-key.pem', 'pdf-signing-cert.pem', ...published.map((k) => `evidence-keys/${k}`)]) {
      expect(fs.readFileSync(path.join(restored, f)), f).toEqual(fs.readFileSync(path.join(live, f)))
    }

    // Opened read-only and closed again before a server is started on this folder.
    const db = new Sqlite(path.join(restored, 'varneo.sqlite'), { readonly: true })
    const ids = new Set((db.prepare('SELECT id FROM tickets').all() as { id: number }[]).map((r) => Number(r.id)))
    db.close()
    // Strictly earlier: for a ticket acknowledged in the same millisecond as `began` the order is
    // unknown, so it is left out of the promise.
    const before = acked.filter((t) => t.at < began).map((t) => t.id)
    // Comparing the list of lost ids with an empty one makes a failure print which tickets are
    // gone.
    expect(before.filter((id) => !ids.has(id))).toEqual([])
    // and nothing that was never written
    const written = new Set([signed.id, ...acked.map((t) => t.id)])
    // With the check above, the restored ids lie between two sets: at least the tickets
    // acknowledged before the backup, at most those acknowledged at all plus the signed one.
    expect([...ids].filter((id) => !written.has(id))).toEqual([])
    const manifest = readManifest(dir('bk'))
    // The manifest's ticket count must agree with the restored database and not with the burst,
    // whose later tickets may be missing. The two users are payee and signer; the one file is the
    // signature.
    expect(manifest.counts).toMatchObject({ tickets: ids.size, users: 2, files: 1 })
    const stored = `uploads/${new URL(signed.url).pathname.replace(/^\/uploads\//, '')}`
    expect(manifest.files).toContainEqual({ name: stored, bytes: TINY_PNG.length, sha256: createHash('sha256').update(TINY_PNG).digest('hex') })

    // Run before a server opens the folder, so it judges what the restore wrote.
    const verified = await npm(['verify-history', '-w', 'server'], { DATA_DIR: restored })
    expect(verified.code, verified.out + verified.err).toBe(0)
    expect(verified.out).toContain(`${ids.size} tickets checked, 0 with a broken history`)

    // The live server is still running; the two share neither folder nor port.
    const b = await startServer(restored)
    // Stops the second server even when an expectation fails, as nothing else holds a reference to
    // it.
    try {
      await expectServes(b, signer, signed, keyId)
      // a certificate the old server issued still verifies on the restored one
      const form = new FormData()
      form.append('file', new Blob([certificate], { type: 'application/pdf' }), 'certificate.pdf')
      const checked = await (await fetch(`${b.url}/api/app/base/open/verifyFile`, { method: 'POST', body: form })).json()
      expect(checked.data, JSON.stringify(checked)).toMatchObject({ matches: true, signatureValid: true, wholeFile: true })
      // Entries are in order of acknowledgement, so this is the newest ticket the backup had to
      // hold, one that a copy missing the end of the WAL would lose.
      const one = before[before.length - 1]
      expect(Number((await ok(b, `/app/bill/bill/ticketInfo?id=${one}`, undefined, payee.token)).id)).toBe(one)
    } finally {
      await b.stop()
    }
  })

  // One intact backup is taken for the whole group; each damage case works on its own copy of it,
  // so the cases do not depend on their order.
  describe('what a restore refuses, writing nothing', () => {
    const good = dir('good')
    let storedName: string
    beforeAll(async () => {
      const r = await script('backup', good, { DATA_DIR: live })
      expect(r.code, r.out + r.err).toBe(0)
      // The stored file's name is only known once the backup exists, so it is read from the
      // manifest here.
      storedName = readManifest(good).files.find((f: { name: string }) => f.name.startsWith('uploads/')).name
    }, 60_000)

    // Flips the lowest bit of the middle byte: in a file of 101 bytes, byte 50 goes from 0x41 to
    // 0x40, say. The length stays the same, so comparing sizes would not notice it.
    const flip = (file: string) => {
      const b = fs.readFileSync(file)
      b[b.length >> 1] ^= 0x01
      fs.writeFileSync(file, b)
    }
    // Manifest names use "/" on every platform; splitting them lets path.join put in the local
    // separator.
    const at = (folder: string, name: string) => path.join(folder, ...name.split('/'))
    // The table is built while tests are collected, before beforeAll has set `storedName`. Damage
    // and expected message are therefore functions, called only when the case runs.
    it.each<[string, (backup: string) => void, () => string]>([
      ['one byte of the database changed', (d) => flip(at(d, 'varneo.sqlite')), () => 'varneo.sqlite does not match the manifest'],
      ['one byte of a stored file changed', (d) => flip(at(d, storedName)), () => `${storedName} does not match the manifest`],
      ['one byte of the evidence key changed', (d) => flip(at(d, 'evidence-key.pem')), () => 'evidence-key.pem does not match the manifest'],
      ['a stored file missing', (d) => fs.rmSync(at(d, storedName)), () => `${storedName} is missing from the backup`],
      ['a file its manifest does not list', (d) => fs.writeFileSync(at(d, 'uploads/extra.png'), TINY_PNG), () => 'does not list (uploads/extra.png)'],
      ['a manifest naming a file outside the folder', (d) => {
        // Renames the first entry so that it points one level above the backup folder.
        const m = readManifest(d)
        m.files[0].name = '../varneo.sqlite'
        fs.writeFileSync(at(d, 'manifest.json'), JSON.stringify(m))
      }, () => 'lists "../varneo.sqlite"'],
    ])('a backup with %s', async (_what, damage, message) => {
      // A random suffix gives each case its own copy and target.
      const copy = dir(`damaged-${randomBytes(4).toString('hex')}`)
      fs.cpSync(good, copy, { recursive: true })
      damage(copy)
      // The target lies inside a folder that does not exist either, so the last check shows that a
      // refused restore did not even create the parent.
      const target = path.join(copy + '-restored', 'data')
      expectRefusal(await script('restore', copy, { DATA_DIR: target }), 'restore', message())
      expect(fs.existsSync(copy + '-restored')).toBe(false)
    })

    it('a DATA_DIR that is not empty', async () => {
      const target = dir('occupied')
      fs.mkdirSync(target)
      fs.writeFileSync(path.join(target, 'notes.txt'), 'mine')
      expectRefusal(await script('restore', good, { DATA_DIR: target }), 'restore', `DATA_DIR ${target} is not empty (notes.txt)`)
      // The operator's file is still there and nothing has been put beside it.
      expect(fs.readdirSync(target)).toEqual(['notes.txt'])
    })
  })

  // Each row gives the script, its folder argument, its settings and the text expected in the
  // refusal. Folder and settings are functions, so a row can prepare something when its test runs;
  // an undefined folder starts the script without an argument.
  it.each<[string, 'backup' | 'restore', () => string | undefined, () => Record<string, string>, string]>([
    ['a backup without a folder', 'backup', () => undefined, () => ({ DATA_DIR: live }), 'name the folder to write the backup to'],
    ['a restore without a folder', 'restore', () => undefined, () => ({ DATA_DIR: dir('never') }), 'name the backup folder to restore'],
    ['a backup into a folder that is not empty', 'backup', () => live, () => ({ DATA_DIR: live }), `the backup folder ${live} is not empty`],
    ['a backup of a DATA_DIR that does not exist', 'backup', () => dir('never-bk'), () => ({ DATA_DIR: dir('never') }), `DATA_DIR ${dir('never')} does not exist`],
    ['a backup of a DATA_DIR without a database', 'backup', () => dir('never-bk'), () => {
      // Made here so that DATA_DIR exists but is empty: otherwise the refusal would be about the
      // missing folder and not about the database.
      fs.mkdirSync(dir('empty-data'), { recursive: true })
      return { DATA_DIR: dir('empty-data') }
    }, `there is no database ${dir('empty-data')}/varneo.sqlite`],
    ['a restore of a folder that is no backup', 'restore', () => live, () => ({ DATA_DIR: dir('never') }), `${live} is not a backup: it holds no manifest.json`],
    ['a setting that does not fit', 'backup', () => dir('never-bk'), () => ({ DATA_DIR: live, PORT: 'eighty' }), 'PORT must be a whole number'],
  ])('%s stops with one line', async (_what, name, folder, env, message) => {
    expectRefusal(await script(name, folder(), env()), name, message)
    // Several rows share these two names and rely on their absence, so a folder left behind by one
    // refusal would change the outcome of the next.
    expect(fs.existsSync(dir('never'))).toBe(false)
    expect(fs.existsSync(dir('never-bk'))).toBe(false)
  })

  it('with DATABASE_URL set, the backup leaves the database to pg_dump without reaching it, and copies the rest', async () => {
    const folder = dir('files-only')
    // nothing listens on port 1: a backup that tried the database would fail
    const r = await script('backup', folder, { DATA_DIR: live, DATABASE_URL: 'postgres://varneo@127.0.0.1:1/varneo', TOKEN_SECRET: 'a-setting' })
    expect(r.code, r.out + r.err).toBe(0)
    expect(r.out).toContain('database: PostgreSQL (DATABASE_URL), NOT in this backup')
    // The command must be printed with the variable's name and not its value, which keeps the
    // connection string out of the output and lets the line be run as it stands.
    expect(r.out).toMatch(/^ {4}pg_dump --format=custom --file='.*files-only\.pgdump' "\$DATABASE_URL"$/m)
    expect(r.out).toContain('TOKEN_SECRET is a setting, NOT in this backup')
    const m = readManifest(folder)
    expect(m.database).toMatchObject({ kind: 'postgres', included: false })
    expect(m.tokenSecret.included).toBe(false)
    // Null says that the tickets were not counted, which 0 would not; files are still counted,
    // since they are copied from the data folder.
    expect(m.counts).toMatchObject({ tickets: null, files: 1 })
    // The exact listing also proves what is left out: the live folder has its own varneo.sqlite
    // and token-secret, and neither is copied while the settings replace them.
    expect(fs.readdirSync(folder).sort()).toEqual(['evidence-key.pem', 'evidence-keys', 'manifest.json', 'pdf-signing-cert.pem', 'pdf-signing-key.pem', 'uploads'])
  })
})

/**
 * Without this variable the PostgreSQL suite is skipped, so a plain test run needs no database
 * server.
 */
const adminUrl = process.env.TEST_DATABASE_URL

describe.skipIf(!adminUrl)('backup and restore on PostgreSQL, with the commands the scripts print', { timeout: 180_000 }, () => {
  // Given to both servers and to every script: as a setting it is not in the backup, so the
  // signer's old token works on the restored server only if the operator supplies the same value
  // again.
  const tokenSecret = randomBytes(32).toString('hex')
  let from: { url: string; drop(): Promise<void> }
  let to: { url: string; drop(): Promise<void> }
  const servers: Server[] = []
  // Servers are stopped first, which closes their connections before the databases are dropped.
  // The optional calls cover a test that failed before both databases existed.
  afterAll(async () => {
    for (const s of servers) await s.stop()
    await from?.drop()
    await to?.drop()
  })

  it('pg_dump and the backup, then the restore and pg_restore, give a server that serves the same', async () => {
    // Two separate databases, so that what the second server serves can only have come through the
    // dump.
    from = await scratchPostgres(adminUrl!, 'varneo_bkfrom')
    to = await scratchPostgres(adminUrl!, 'varneo_bkto')
    const liveDir = dir('pg-live')
    fs.mkdirSync(liveDir)
    const a = await startServer(liveDir, { DATABASE_URL: from.url, TOKEN_SECRET: tokenSecret })
    servers.push(a)
    const payee = await person(a, liveDir, 31, '王五')
    const signer = await person(a, liveDir, 32, '赵六')
    const signed = await signedTicket(a, payee, signer)
    const keyId = (await ok(a, '/app/base/open/evidenceKey')).keyId

    const folder = dir('pg-bk')
    const backup = await script('backup', folder, { DATA_DIR: liveDir, DATABASE_URL: from.url, TOKEN_SECRET: tokenSecret })
    expect(backup.code, backup.out + backup.err).toBe(0)
    expect(readManifest(folder).database).toMatchObject({ kind: 'postgres', included: false })
    expect(fs.existsSync(path.join(folder, 'varneo.sqlite'))).toBe(false)
    // Takes the command from the script's own output, so the test fails if the printed line would
    // not work for an operator.
    const dump = backup.out.split('\n').find((l) => l.trim().startsWith('pg_dump '))!
    // Run through a shell, because the line relies on shell quoting and on $DATABASE_URL being
    // expanded from the environment.
    const dumped = await run('sh', ['-c', dump.trim()], { DATABASE_URL: from.url })
    expect(dumped.code, dumped.err).toBe(0)

    const restoredDir = dir('pg-restored')
    const restore = await script('restore', folder, { DATA_DIR: restoredDir, DATABASE_URL: to.url, TOKEN_SECRET: tokenSecret })
    expect(restore.code, restore.out + restore.err).toBe(0)
    const pgRestore = restore.out.split('\n').find((l) => l.trim().startsWith('pg_restore '))!
    // The printed command uses the same variable, which now points at the second database.
    const restoredDb = await run('sh', ['-c', pgRestore.trim()], { DATABASE_URL: to.url })
    expect(restoredDb.code, restoredDb.err).toBe(0)

    // Needs both halves in place: the history comes from pg_restore, the evidence key and the
    // signature picture from the restored folder.
    const verified = await npm(['verify-history', '-w', 'server'], { DATA_DIR: restoredDir, DATABASE_URL: to.url, TOKEN_SECRET: tokenSecret })
    expect(verified.code, verified.out + verified.err).toBe(0)
    // The signed ticket is the only one created here, hence exactly 1.
    expect(verified.out).toContain('1 tickets checked, 0 with a broken history')

    // The first server is still up on the first database; both are listed in `servers`, so
    // afterAll stops them even if the check below fails.
    const b = await startServer(restoredDir, { DATABASE_URL: to.url, TOKEN_SECRET: tokenSecret })
    servers.push(b)
    await expectServes(b, signer, signed, keyId)
  })
})
