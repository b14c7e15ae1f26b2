// `npm run restore -- <folder>`: puts a backup made by `npm run backup` into an empty DATA_DIR
// (the same settings as the server's). Every file is checked against the manifest before anything
// is written, and again as it is copied; a failure leaves DATA_DIR as empty as it was.
import fs from 'node:fs'
import path from 'node:path'
import { tokenSecretFile } from '../modules/user/tokens.js'
import { readSettings } from '../settings.js'
import {
  copyHashed, DB_FILE, entriesOf, EVIDENCE_FILE, hashFile, listFiles, makeDirs, MANIFEST, megabytes, postgresCommands,
  KEYS_DIR, PDF_CERT_FILE, PDF_KEY_FILE, readManifest, Refusal, runScript, someOf, TOKEN_FILE, UPLOADS, type FileEntry,
} from './backup-folder.js'
import { readContents } from './backup-sqlite.js'

const say = (line: string) => console.log(line)
/**
 * True for `dir` itself and for paths below it. For `/data`, `/data/keys` gives `keys` and is
 * inside; `/other` gives `../other` and is not. On Windows a path on another drive comes back
 * absolute, hence the second test.
 */
const inside = (dir: string, p: string) => {
  const rel = path.relative(dir, p)
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel))
}

await runScript('restore', async (undo) => {
  const arg = process.argv[2]
  if (!arg) throw new Refusal('name the backup folder to restore: npm run restore -- <folder>')
  const settings = readSettings()
  const dataDir = settings.dataDir
  const source = path.resolve(arg)
  say(`Restoring ${source} into DATA_DIR ${dataDir}`)

  const m = readManifest(source)
  say(`- backup of ${m.dataDir}, made ${m.createdAt} by server ${m.server}: ${m.files.length} files`)
  // From here on, whether a part is in the backup is decided by looking up its name here; the
  // manifest's notes mostly serve the messages.
  const byName = new Map(m.files.map((f) => [f.name, f]))
  const hasDb = byName.has(DB_FILE)
  // The steps below go by `hasDb` alone, so a flag that disagrees with the list has to stop the
  // restore here.
  if (m.database.included !== hasDb) throw new Refusal(`${MANIFEST} says the database is ${m.database.included ? '' : 'not '}in the backup, but ${hasDb ? 'lists' : 'does not list'} ${DB_FILE}`)
  // The reverse is allowed: a backup without a database restores while DATABASE_URL is unset, and
  // the closing message points that out.
  if (hasDb && settings.databaseUrl) {
    throw new Refusal(`this backup holds a SQLite database, but DATABASE_URL is set and the server would not read it: unset DATABASE_URL to restore it`)
  }
  const storedFiles = m.files.filter((f) => f.name.startsWith(`${UPLOADS}/`))
  const storage = settings.storage
  if (storedFiles.length && storage !== 'local') {
    throw new Refusal(`this backup holds ${storedFiles.length} stored files for DATA_DIR/uploads, but STORAGE=${storage} would not serve them from there: restore with STORAGE unset (local)`)
  }

  // nothing is ever overwritten or mixed with what is there
  if (inside(source, dataDir)) throw new Refusal(`DATA_DIR ${dataDir} lies inside the backup folder ${source}: choose another DATA_DIR`)
  // This also covers a backup folder lying inside DATA_DIR, since that folder is then itself an
  // entry.
  const present = entriesOf(dataDir, 'DATA_DIR')
  if (present?.length) {
    throw new Refusal(`DATA_DIR ${dataDir} is not empty (${someOf(present)}): restore only into an empty or new folder, so that nothing there is overwritten or mixed in`)
  }
  // the evidence key may live outside DATA_DIR, where another key may already be
  const keyEntry = byName.get(EVIDENCE_FILE)
  const keyFile = settings.evidenceKeyFile
  let keyInPlace = false
  // A key path inside DATA_DIR needs no look, because DATA_DIR was just found empty or absent.
  if (keyEntry && !inside(dataDir, keyFile) && fs.existsSync(keyFile)) {
    if ((await hashFile(keyFile)).sha256 !== keyEntry.sha256) {
      throw new Refusal(`EVIDENCE_KEY_FILE ${keyFile} holds another key than the backup's: move it aside, or unset EVIDENCE_KEY_FILE to restore the key into DATA_DIR`)
    }
    // The same key is already there, so the file is left alone and the copy is skipped later.
    keyInPlace = true
  }

  // the published keys may live outside DATA_DIR too, where they are never mixed with others
  const keyFiles = m.files.filter((f) => f.name.startsWith(`${KEYS_DIR}/`))
  const keysDir = settings.evidenceKeysDir
  // Unlike the single evidence key, identical content makes no exception here: one entry in an
  // outside folder is enough to refuse.
  if (keyFiles.length && !inside(dataDir, keysDir) && entriesOf(keysDir, 'EVIDENCE_KEYS_DIR')?.length) {
    throw new Refusal(`EVIDENCE_KEYS_DIR ${keysDir} is not empty: move it aside, or unset EVIDENCE_KEYS_DIR to restore the published keys into DATA_DIR`)
  }

  // every file against its checksum, before anything is written
  say(`- checking ${m.files.length} files against the checksums of ${MANIFEST} ...`)
  for (const f of m.files) {
    const file = path.join(source, ...f.name.split('/'))
    let st: fs.Stats
    try {
      st = fs.statSync(file)
    } catch {
      throw new Refusal(`${f.name} is missing from the backup: nothing was restored`)
    }
    if (!st.isFile()) throw new Refusal(`${f.name} in the backup is not a plain file: nothing was restored`)
    const h = await hashFile(file)
    // The size is compared as well so that the message can tell the cases apart: 4096 bytes where
    // 8192 are listed reads as a wrong size, while equal sizes with other content report the
    // SHA-256.
    if (h.bytes !== f.bytes || h.sha256 !== f.sha256) {
      throw new Refusal(`${f.name} does not match the manifest (${h.bytes !== f.bytes ? `${h.bytes} bytes, not ${f.bytes}` : 'its SHA-256 differs'}): the backup is damaged or was changed; nothing was restored`)
    }
  }
  // Holds both what `listFiles` reports instead of listing and the plain files the manifest does
  // not name. Either one stops the restore.
  const extra: string[] = []
  for (const rel of listFiles(source, (r) => extra.push(r))) if (rel !== MANIFEST && !byName.has(rel)) extra.push(rel)
  if (extra.length) throw new Refusal(`the backup folder holds files its manifest does not list (${someOf(extra)}): nothing was restored`)
  say('  all match')

  // now write
  makeDirs(dataDir, undo)
  // Set explicitly because the folder may have existed before with wider rights; it is about to
  // hold secrets.
  fs.chmodSync(dataDir, 0o700)
  // Creates the parent folder first, as key files may belong outside DATA_DIR, and returns the
  // size for the totals printed later.
  const restore = async (f: FileEntry, to: string) => {
    makeDirs(path.dirname(to), undo)
    const h = await copyHashed(path.join(source, ...f.name.split('/')), to, undo)
    // Catches a file that changed after the first check. By now the copy exists, and it is `undo`
    // that has to take it away again.
    if (h.sha256 !== f.sha256) throw new Refusal(`${f.name} changed in the backup while it was restored: nothing was restored`)
    return h.bytes
  }

  const tokenEntry = byName.get(TOKEN_FILE)
  if (tokenEntry) {
    // Restored even when TOKEN_SECRET is set; the message then says that the file is not the one
    // in use.
    await restore(tokenEntry, tokenSecretFile(settings))
    say(`- token secret: ${tokenSecretFile(settings)}${settings.tokenSecret ? ' (but TOKEN_SECRET is set: the server signs with that instead)' : ''}`)
  } else {
    say(`- token secret: not in the backup (${m.tokenSecret.note ?? 'none'})${settings.tokenSecret ? '' : '; without TOKEN_SECRET the server makes a new one, and everybody signs in again'}`)
  }

  // Nothing is written or registered with `undo` here, so a later failure does not touch the key
  // that was already in place.
  if (keyEntry && keyInPlace) say(`- evidence key: ${keyFile} already holds the backup's key (${m.evidenceKey.keyId})`)
  else if (keyEntry) {
    await restore(keyEntry, keyFile)
    say(`- evidence key: ${keyFile} (key ${m.evidenceKey.keyId})`)
  } else say(`- evidence key: not in the backup (${m.evidenceKey.note ?? 'none'})`)

  if (keyFiles.length) {
    // Cuts off the backup's folder name and its slash, leaving `ab.json`, because `keysDir` may
    // have quite another name and place.
    for (const f of keyFiles) await restore(f, path.join(keysDir, f.name.slice(KEYS_DIR.length + 1)))
    say(`- published keys: ${keyFiles.length} into ${keysDir}`)
  } else say(`- published keys: not in the backup (${m.publishedKeys?.note ?? 'a backup made before they were kept'})`)

  const pdfKey = byName.get(PDF_KEY_FILE)
  const pdfCert = byName.get(PDF_CERT_FILE)
  // The operator's own files are never written to: the paths in `settings.pdfSigning` are then
  // theirs.
  if (pdfKey && pdfCert && settings.pdfSigning.given) {
    say(`- PDF signing pair: PDF_SIGNING_KEY_FILE is set, so the server signs with the operator's pair; the backup's is not restored`)
  } else if (pdfKey && pdfCert) {
    await restore(pdfKey, settings.pdfSigning.keyFile)
    await restore(pdfCert, settings.pdfSigning.certFile)
    say(`- PDF signing pair: ${settings.pdfSigning.keyFile}, ${settings.pdfSigning.certFile}`)
  } else say(`- PDF signing pair: not in the backup (${m.pdfSigning?.note ?? 'a backup made before certificates were signed'})`)

  // The second test is for a local backup with no uploads yet: it reports 0 files instead of
  // pointing to a bucket.
  if (storedFiles.length || m.storage.included) {
    let bytes = 0
    // The name already begins with the uploads folder, so it is joined to `dataDir` and not to the
    // uploads path.
    for (const f of storedFiles) bytes += await restore(f, path.join(dataDir, ...f.name.split('/')))
    say(`- stored files: ${storedFiles.length} into ${path.join(dataDir, UPLOADS)}, ${megabytes(bytes)}`)
  } else {
    say(`- stored files: not in the backup: they live in the bucket "${m.storage.bucket ?? '?'}"; restore them with the store's own tools and start the server with STORAGE=s3 and the same S3_* settings`)
  }

  // the database last: a DATA_DIR with a database in it is a finished restore
  const dump = postgresCommands(`${source}.pgdump`)
  if (hasDb) {
    const to = path.join(dataDir, DB_FILE)
    const bytes = await restore(byName.get(DB_FILE)!, to)
    // Counted in the restored file itself, which shows that it opens and can be queried where the
    // server will look for it.
    const c = readContents(to)
    const want = m.counts
    // The bytes already match by checksum, so this compares the database with the manifest's own
    // figures: 119 tickets against a listed 120 fails the restore even though every hash agreed.
    if (c.tickets !== want.tickets || c.users !== want.users || c.historyEntries !== want.historyEntries) {
      throw new Refusal(`the restored database holds ${c.tickets} tickets, ${c.users} users, ${c.historyEntries} history entries, not the manifest's ${want.tickets}, ${want.users}, ${want.historyEntries}`)
    }
    say(`- database: ${to}, ${megabytes(bytes)}: ${c.tickets} tickets, ${c.users} users, ${c.historyEntries} history entries`)
    say(`Restored. Start the server with DATA_DIR=${dataDir} and the settings it had (PUBLIC_URL above all: the stored files' addresses carry it)`)
  } else {
    // The dump name is built from where the backup folder is now, so after a move it can differ
    // from the one the backup printed.
    say('- database: PostgreSQL, NOT in this backup. Restore the dump pg_dump made (the backup suggested this name) into a new, empty database (createdb), e.g.')
    say(`    ${dump.restore}`)
    say(`Files and keys restored. Start the servers with DATA_DIR=${dataDir}, DATABASE_URL of the restored database and the TOKEN_SECRET they had${settings.databaseUrl ? '' : ' (DATABASE_URL is not set here)'}`)
  }
})
