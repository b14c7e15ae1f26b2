import { serve } from './cluster.js'
import { readSettings } from './settings.js'

await serve(readSettings())
