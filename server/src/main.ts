import { serve } from './cluster.js'
import { readSettings } from './settings.js'
import { DataDirError } from './util/dataDir.js'

// `--demo` (npm run demo) fills an empty database with people, a company and tickets to try
await serve(readSettings(), { demo: process.argv.includes('--demo') }).catch((e: unknown) => {
  // a setting that cannot work: say which, once, and stop
  if (e instanceof DataDirError) {
    console.error(e.message)
    process.exit(1)
  }
  throw e
})
