import { buildApp } from './app.js'
import { readSettings } from './settings.js'
import { DataDirError } from './util/dataDir.js'

const settings = readSettings()
const built = await buildApp(settings, { logger: true }).catch((e: unknown) => {
  // a setting that cannot work: say which, once, and stop
  if (e instanceof DataDirError) {
    console.error(e.message)
    process.exit(1)
  }
  throw e
})
const { app, close } = built
await app.listen({ host: settings.host, port: settings.port })

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.once(sig, () => {
    close().finally(() => process.exit(0))
  })
}
