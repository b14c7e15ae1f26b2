// `npm run backup -- <folder>`: a consistent copy of a deployment, taken while the server runs,
// with the same settings as the server. The SQLite database goes first, through SQLite's online
// backup; the stored files follow, so every file the copied database names is complete in the
// backup (a file is stored before any row names it). With DATABASE_URL or STORAGE=s3 the database
// or the files are the job of PostgreSQL's or the store's own tools, and the backup says so.
import fs from 'node:fs'
import path from 'node:path'
import { tokenSecretFile } from '../modules/user/tokens.js'
import { readSettings } from '../settings.js'
import { evidenceKey } from '../util/evidence-key.js'
import {
  copyHashed, DB_FILE, entriesOf, EVIDENCE_FILE, hashFile, KEYS_DIR, listFiles, makeDirs, MANIFEST, megabytes, newManifest, PDF_CERT_FILE, PDF_KEY_FILE,
  postgresCommands, Refusal, runScript, serverVersion, someOf, TOKEN_FILE, UPLOADS, type Counts, type FileEntry, type Manifest,
} from './backup-folder.js'
import { readContents, snapshotSqlite, type DbContents } from './backup-sqlite.js'

const say = (line: string) => console.log(line)

// The steps depend on each other: `contents`, read from the copied database, feeds the
// missing-file check, the other-keys warning and the counts, and `files` gathers what the manifest
// lists. The manifest comes last, so a folder that has one went through all the copies. Whatever
// gets created is registered with `undo`.
await runScript('backup', async (undo) => {
  const arg = process.argv[2]
  if (!arg) throw new Refusal('name the folder to write the backup to: npm run backup -- <folder>')
  const settings = readSettings()
  const dataDir = settings.dataDir
  const target = path.resolve(arg)
  // An empty DATABASE_URL counts as unset and selects SQLite.
  const postgres = Boolean(settings.databaseUrl)
  const storage = settings.storage
  say(`Backing up DATA_DIR ${dataDir} to ${target}`)

  if (!fs.existsSync(dataDir)) throw new Refusal(`DATA_DIR ${dataDir} does not exist: there is nothing to back up (is DATA_DIR the server's?)`)
  const dbFile = path.join(dataDir, DB_FILE)
  // This is checked before the target folder is created, so a wrong DATA_DIR leaves nothing
  // behind. With PostgreSQL the SQLite file is not expected to exist.
  if (!postgres && !fs.existsSync(dbFile)) throw new Refusal(`there is no database ${dbFile}: is DATA_DIR the server's?`)
  const uploads = path.join(dataDir, UPLOADS)
  // The separator keeps siblings apart: with files in `/data/uploads`, a target `/data/uploads/b`
  // is refused and `/data/uploads-b` is not. The listing in step 2 runs after the database copy is
  // written, so a target inside would put the backup's own files among the stored ones.
  if (storage === 'local' && (target === uploads || target.startsWith(uploads + path.sep))) {
    throw new Refusal(`the backup cannot go inside the stored files (${uploads}) it copies`)
  }
  // No result and an empty list both pass, so the folder may be absent or empty.
  const existing = entriesOf(target, 'the backup folder')
  if (existing?.length) throw new Refusal(`the backup folder ${target} is not empty (${someOf(existing)}): name a new or empty folder`)
  makeDirs(target, undo)

  const files: FileEntry[] = []
  // Callers hand over a finished hash, so an entry is added only after its copy succeeded. `name`
  // is relative to the backup folder and uses `/` on every platform; the restore splits it there.
  const put = (name: string, h: { bytes: number; sha256: string }) => files.push({ name, ...h })

  // 1. the database
  let contents: DbContents | null = null
  let database: Manifest['database']
  // The suggested dump lies beside the backup folder, not in it: `/b/monday` gives
  // `/b/monday.pgdump`. Inside, it would be a file the manifest does not list, and the restore
  // refuses such a folder.
  const dump = postgresCommands(`${target}.pgdump`)
  if (postgres) {
    database = { kind: 'postgres', included: false, note: `back up with PostgreSQL's own tools: ${dump.dump}` }
    say('- database: PostgreSQL (DATABASE_URL), NOT in this backup. Back it up with PostgreSQL\'s own tools, e.g.')
    say(`    ${dump.dump}`)
    say('  (run it before this script: stored files are only ever added, so files copied after the dump include every file it names)')
  } else {
    say(`- database: ${DB_FILE} through SQLite's online backup (the server may keep writing) ...`)
    const copy = path.join(target, DB_FILE)
    // Registered before the snapshot starts, so that a half-written copy is covered too if the
    // snapshot fails.
    undo.file(copy)
    const { pages } = await snapshotSqlite(dbFile, copy)
    // SQLite creates this file itself, so its mode is set afterwards: only the owner may read and
    // write it.
    fs.chmodSync(copy, 0o600)
    // Counted in the copy, not in the live database: a ticket added since the snapshot would make
    // the numbers disagree with the file, and the restore compares them. The hash is taken after
    // the snapshot has switched the journal mode, because that switch can change the file's bytes.
    contents = readContents(copy)
    const h = await hashFile(copy)
    put(DB_FILE, h)
    database = { kind: 'sqlite', included: true }
    say(`  ${pages} pages, ${megabytes(h.bytes)}: ${contents.tickets} tickets, ${contents.users} users, ${contents.historyEntries} history entries, ${contents.uploads} stored files named`)
  }

  // 2. the stored files
  let stored = 0
  let storageNote: Manifest['storage']
  if (storage === 's3') {
    const s3 = settings.s3!
    storageNote = { kind: 's3', included: false, bucket: s3.bucket, note: 'the stored files live in the bucket: back it up with the store\'s own tools' }
    say(`- stored files: STORAGE=s3, they live in the bucket "${s3.bucket}"${s3.endpoint ? ` at ${s3.endpoint}` : ''} and are NOT in this backup;`)
    say('  back the bucket up with the store\'s own tools (versioning or replication, or e.g. `aws s3 sync` / `mc mirror` into a folder of its own)')
  } else {
    // Collects two kinds: entries `listFiles` reports instead of listing, and files that vanish
    // between the listing and their copy.
    const skipped: string[] = []
    const names = listFiles(uploads, (rel) => skipped.push(rel))
    say(`- stored files: ${names.length} in ${uploads} ...`)
    let bytes = 0
    for (const rel of names) {
      // Listed names use `/`; splitting them lets `path.join` put in the platform's own separator,
      // so `202401/ab.png` lands in the same subfolder of the backup.
      const to = path.join(target, UPLOADS, ...rel.split('/'))
      makeDirs(path.dirname(to), undo)
      try {
        const h = await copyHashed(path.join(uploads, ...rel.split('/')), to, undo)
        put(`${UPLOADS}/${rel}`, h)
        bytes += h.bytes
        stored++
      } catch (e) {
        // the server never removes a stored file; one gone now was removed by hand
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT' || fs.existsSync(to)) throw e
        // Only a source that vanished before anything was written gets here. Any other error, or
        // an ENOENT with a file already at `to`, is thrown on. The name was never `put`, so the
        // manifest does not list it.
        skipped.push(rel)
      }
    }
    say(`  ${stored} files, ${megabytes(bytes)}`)
    if (skipped.length) say(`  warning: left out ${skipped.length} entries that are not plain files or vanished: ${someOf(skipped)}`)
    // With PostgreSQL `contents` is null and there are no names to compare.
    if (contents) {
      const have = new Set(names)
      // With `202401/a.png` and `202401/b.png` named and only the first listed, `lost` is the
      // second. A file that vanished during the copy is still in `names`, so it shows up in the
      // warning above and not here.
      const lost = contents.storedNames.filter((n) => !have.has(n))
      if (lost.length) say(`  warning: ${lost.length} files the database names are missing from ${uploads}, so from the backup too: ${someOf(lost)}`)
    }
    storageNote = { kind: 'local', included: true }
  }

  // 3. the token secret
  let tokenSecret: Manifest['tokenSecret']
  const tokenFile = tokenSecretFile(settings)
  // The setting wins over the file: a token file that also exists is not copied, since the server
  // signs with the setting.
  if (settings.tokenSecret) {
    tokenSecret = { included: false, note: 'TOKEN_SECRET is a setting: keep it with the server\'s other settings' }
    say('- token secret: TOKEN_SECRET is a setting, NOT in this backup: keep it with the server\'s other settings')
  } else if (fs.existsSync(tokenFile)) {
    put(TOKEN_FILE, await copyHashed(tokenFile, path.join(target, TOKEN_FILE), undo))
    tokenSecret = { included: true }
    say(`- token secret: ${tokenFile}`)
  } else {
    tokenSecret = { included: false, note: 'none made yet' }
    say(`- token secret: none yet (${tokenFile} is made at the server's first start)`)
  }

  // 4. the evidence key
  let evidence: Manifest['evidenceKey']
  const keyFile = settings.evidenceKeyFile
  if (fs.existsSync(keyFile)) {
    const { keyId } = evidenceKey(settings)
    put(EVIDENCE_FILE, await copyHashed(keyFile, path.join(target, EVIDENCE_FILE), undo))
    evidence = { included: true, keyId }
    say(`- evidence key: ${keyFile} (key ${keyId})`)
    // If the tickets name keys A and B and the current key is A, `others` is B alone. With
    // PostgreSQL the key ids are unknown, so the list is empty and no warning appears.
    const others = contents?.keyIds.filter((k) => k !== keyId) ?? []
    if (others.length) say(`  warning: some finished tickets are signed with other keys (${someOf(others)}), which this backup does not hold`)
  } else {
    evidence = { included: false, note: 'none made yet' }
    say(`- evidence key: none yet at ${keyFile} (made when the first ticket is finished)`)
    if (contents?.signedTickets) say(`  warning: ${contents.signedTickets} finished tickets are signed, but their key is not at ${keyFile}: is EVIDENCE_KEY_FILE the server's?`)
  }

  // 5. the published keys: without them a certificate or head signed by a retired key no longer verifies
  let publishedKeys: Manifest['publishedKeys']
  const keysDir = settings.evidenceKeysDir
  // Only files directly in the folder count: `a.json` stays, `old/a.json` is dropped. The loop
  // below therefore needs just the one target folder.
  const published = listFiles(keysDir).filter((rel) => !rel.includes('/'))
  if (published.length) {
    makeDirs(path.join(target, KEYS_DIR), undo)
    for (const rel of published) put(`${KEYS_DIR}/${rel}`, await copyHashed(path.join(keysDir, rel), path.join(target, KEYS_DIR, rel), undo))
    publishedKeys = { included: true }
    // the folder's other file is the mark of the one-time history backfill, which goes with it
    say(`- published keys: ${published.filter((rel) => /^[0-9a-f]{16}\.json$/.test(rel)).length} in ${keysDir}`)
  } else {
    publishedKeys = { included: false, note: 'none published yet' }
    say(`- published keys: none yet in ${keysDir}`)
  }

  // 6. the PDF signing pair, unless it is the operator's own
  let pdfSigning: Manifest['pdfSigning']
  const pair = settings.pdfSigning
  if (pair.given) {
    pdfSigning = { included: false, note: 'PDF_SIGNING_KEY_FILE and PDF_SIGNING_CERT_FILE are the operator\'s: keep them with the server\'s other settings' }
    say('- PDF signing pair: the operator\'s own (PDF_SIGNING_KEY_FILE), NOT in this backup: keep it with the server\'s other settings')
  } else if (fs.existsSync(pair.keyFile) && fs.existsSync(pair.certFile)) {
    // Key and certificate are copied together or not at all, as the restore puts them back only
    // when both are listed.
    put(PDF_KEY_FILE, await copyHashed(pair.keyFile, path.join(target, PDF_KEY_FILE), undo))
    put(PDF_CERT_FILE, await copyHashed(pair.certFile, path.join(target, PDF_CERT_FILE), undo))
    pdfSigning = { included: true }
    say(`- PDF signing pair: ${pair.keyFile}, ${pair.certFile}`)
  } else {
    pdfSigning = { included: false, note: 'none made yet' }
    say(`- PDF signing pair: none yet (made at the first certificate)`)
  }

  // 7. the manifest
  const counts: Counts = contents
    ? { tickets: contents.tickets, users: contents.users, historyEntries: contents.historyEntries, signedTickets: contents.signedTickets, uploads: contents.uploads, files: stored }
    : { tickets: null, users: null, historyEntries: null, signedTickets: null, uploads: null, files: stored }
  // `counts.files` counts stored files only, while `files` lists every copied file: three uploads,
  // a database and a token secret give 3 in the one and 5 entries in the other. With PostgreSQL
  // the database counts are null, meaning unknown and not zero.
  const manifest = newManifest({
    createdAt: new Date().toISOString(),
    server: serverVersion(),
    dataDir,
    database,
    storage: storageNote,
    tokenSecret,
    evidenceKey: evidence,
    publishedKeys,
    pdfSigning,
    counts,
    files,
  })
  const manifestFile = path.join(target, MANIFEST)
  // `wx` fails if a manifest already exists. It is registered with `undo` only after the write, so
  // a file this run did not create is not registered. The manifest has no entry for itself, and
  // the restore exempts it from its search for unlisted files.
  fs.writeFileSync(manifestFile, JSON.stringify(manifest, null, 2) + '\n', { flag: 'wx', mode: 0o600 })
  undo.file(manifestFile)
  say(`- manifest: ${MANIFEST}, with the SHA-256 of each of the ${files.length} files`)

  say(`Backup written to ${target}${postgres ? ': files and keys only; the database needs its own pg_dump (above)' : ''}`)
})
