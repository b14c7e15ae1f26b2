import fs from 'node:fs'
import path from 'node:path'
import { buildDir, distDir } from './paths.js'

/** Copies the build the tests run; says how to make it when it is missing. */
export default function setup() {
  if (!fs.existsSync(path.join(buildDir, 'app.js'))) {
    throw new Error(`no mini-program build in ${buildDir}: run "npm run build:mp-weixin" first`)
  }
  const parent = path.dirname(distDir)
  fs.rmSync(parent, { recursive: true, force: true })
  fs.mkdirSync(parent, { recursive: true })
  fs.cpSync(buildDir, distDir, { recursive: true })
  fs.writeFileSync(path.join(parent, 'package.json'), '{ "type": "commonjs" }\n')
}
