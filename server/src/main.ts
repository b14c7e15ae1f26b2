import { buildApp } from './app.js'
import { readSettings } from './settings.js'

const settings = readSettings()
const { app, close } = await buildApp(settings, { logger: true })
await app.listen({ host: settings.host, port: settings.port })

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.once(sig, () => {
    close().finally(() => process.exit(0))
  })
}
