// Walks every ticket's history chain and reports the first broken link of each; exits 1 if any.
// It opens the database itself: nothing at start-up may touch the history it is about to check.
import pino from 'pino'
import type { AppContext } from '../context.js'
import { openDatabase } from '../db/index.js'
import { verifyAllChains } from '../modules/bill/index.js'
import { installProviders } from '../providers/index.js'
import { readSettings } from '../settings.js'

const settings = readSettings()
const opened = await openDatabase(settings)
const ctx: AppContext = { settings, db: opened.db, dialect: opened.dialect, log: pino({ level: 'warn' }), providers: {} }
installProviders(ctx)
try {
  const { checked, broken } = await verifyAllChains(ctx)
  for (const b of broken) console.log(`ticket ${b.ticketId}: broken at entry ${b.brokenAt}: ${b.reason}`)
  console.log(`${checked} tickets checked, ${broken.length} with a broken history`)
  process.exitCode = broken.length ? 1 : 0
} finally {
  await opened.close()
}
