import { serve } from './cluster.js'
import { checkSettings, readSettings, SettingsError } from './settings.js'
import { DataDirError } from './util/dataDir.js'

async function start() {
  const settings = readSettings()
  checkSettings(settings)
  // `--demo` (npm run demo) fills an empty database with people, a company and tickets to try
  await serve(settings, { demo: process.argv.includes('--demo') })
}

await start().catch((e: unknown) => {
  // a setting that cannot work: say which, once, and stop
  if (e instanceof DataDirError || e instanceof SettingsError) {
    console.error(e.message)
    process.exit(1)
  }
  throw e
})
