/**
 * The compiled mini-program's packages beside their limits: the main package (what the phone
 * downloads before the first page) at most 600 KB, every package at most WeChat's 2 MB.
 *
 *   npm run build:mp-weixin && npm run bench -w e2e
 */
import fs from 'node:fs'
import path from 'node:path'
import { packageSizes } from '../mp/harness/packages.js'
import { buildDir } from '../mp/harness/paths.js'

const KB = 1024
const MAIN_LIMIT = 600 * KB
const PACKAGE_LIMIT = 2048 * KB
const kb = (b: number) => `${(b / KB).toFixed(1)} KB`

if (!fs.existsSync(path.join(buildDir, 'app.json'))) {
  console.log(`mini-program: no build in ${buildDir} (npm run build:mp-weixin)`)
} else {
  const sizes = packageSizes(buildDir)
  const main = sizes.get('')!
  console.log(`mini-program main package: ${kb(main)} (limit ${kb(MAIN_LIMIT)}: ${main <= MAIN_LIMIT ? 'met' : 'MISSED'})`)
  for (const [pkg, bytes] of sizes) {
    if (pkg) console.log(`  sub-package ${pkg}: ${kb(bytes)} (limit ${kb(PACKAGE_LIMIT)}: ${bytes <= PACKAGE_LIMIT ? 'met' : 'MISSED'})`)
  }
  console.log(`  all packages: ${kb([...sizes.values()].reduce((a, b) => a + b, 0))}`)
}
