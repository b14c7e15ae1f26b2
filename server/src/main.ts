import { serve } from './cluster.js'
import { readSettings } from './settings.js'
import { DataDirError } from './util/dataDir.js'

await serve(readSettings()).catch((e: unknown) => {
  // a setting that cannot work: say which, once, and stop
  if (e instanceof DataDirError) {
    console.error(e.message)
    process.exit(1)
  }
  throw e
})
