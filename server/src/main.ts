import path from 'node:path'
import { buildApp } from './app.js'
import { demoInstructions, seedDemo } from './db/demo.js'
import { readSettings } from './settings.js'

const settings = readSettings()
const { app, ctx, close } = await buildApp(settings, { logger: true })

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.once(sig, () => {
    close().finally(() => process.exit(0))
  })
}

// `--demo` (npm run demo) fills an empty database with people, a company and tickets to try
let demo = ''
if (process.argv.includes('--demo')) {
  const outbox = path.join(settings.dataDir, 'sms-outbox.jsonl')
  demo = (await seedDemo(ctx, app))
    ? demoInstructions(settings.publicUrl, outbox)
    : '\nThe database already holds data: no demo data was added.\n'
}

await app.listen({ host: settings.host, port: settings.port })
// the last line of the start-up: where to open the app
process.stdout.write(`${demo}\nVarneo is running. Open ${settings.publicUrl}/ in a browser (Ctrl+C stops it).\n`)
