import { randomBytes } from 'node:crypto'
import { dropScratchOfRun, SCRATCH_RUN } from '../src/db/scratch.js'

/**
 * Names this run in every scratch database its test files make, and drops at its end whatever a
 * failed or killed test file left behind: the next run on the machine starts clean.
 */
export default function setup() {
  const run = randomBytes(4).toString('hex')
  process.env[SCRATCH_RUN] = run
  return async () => {
    const admin = process.env.TEST_DATABASE_URL
    if (!admin) return
    const left = await dropScratchOfRun(admin, run)
    if (left.length) console.warn(`dropped ${left.length} scratch databases the tests left: ${left.join(', ')}`)
  }
}
