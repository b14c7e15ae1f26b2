// Walks every ticket's history chain and reports the first broken link of each; exits 1 if any.
// It opens the database itself: nothing at start-up may touch the history it is about to check.
import Fastify from 'fastify'
import pino from 'pino'
import { verifyAllChains } from '../modules/bill/index.js'
import { startup } from '../plugins/startup.js'
import { readSettings } from '../settings.js'

const app = Fastify({ loggerInstance: pino({ level: 'warn' }) })
// the chains only: no module's start-up work, hooks or routes
await app.register(startup, { settings: readSettings(), startUp: false, modules: [] })
try {
  const { checked, broken } = await verifyAllChains(app.ctx)
  for (const b of broken) console.log(`ticket ${b.ticketId}: broken at entry ${b.brokenAt}: ${b.reason}`)
  console.log(`${checked} tickets checked, ${broken.length} with a broken history`)
  process.exitCode = broken.length ? 1 : 0
} finally {
  await app.close()
}
