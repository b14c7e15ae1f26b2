import fs from 'node:fs'
import path from 'node:path'
import { builtTemplates, templateMismatches } from './build-calls.js'
import { buildDir, distDir } from './paths.js'

/**
 * Copies the build the tests run; says how to make it when it is missing. The tests expect the
 * subscription requests of the templates compiled into the build; a template setting given to
 * the run as well must be the build's (the build is not what the run was told).
 */
export default function setup() {
  if (!fs.existsSync(path.join(buildDir, 'app.js'))) {
    throw new Error(`no mini-program build in ${buildDir}: run "npm run build:mp-weixin" first`)
  }
  const mismatches = templateMismatches(builtTemplates(buildDir), process.env)
  if (mismatches.length) throw new Error(`the build was made with other subscription templates (build and run with the same settings):\n${mismatches.join('\n')}`)
  const parent = path.dirname(distDir)
  fs.rmSync(parent, { recursive: true, force: true })
  fs.mkdirSync(parent, { recursive: true })
  fs.cpSync(buildDir, distDir, { recursive: true })
  fs.writeFileSync(path.join(parent, 'package.json'), '{ "type": "commonjs" }\n')
}
