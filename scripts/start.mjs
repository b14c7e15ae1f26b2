// Builds the H5 app when it has not been built yet, then starts the server.
import { spawnSync, spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'

const root = path.resolve(import.meta.dirname, '..')
const index = path.join(root, 'app/dist/build/h5/index.html')
if (!fs.existsSync(index) || process.argv.includes('--build')) {
  console.log('Building the H5 app ...')
  const r = spawnSync('npm', ['run', 'build:h5', '-w', 'app'], { cwd: root, stdio: 'inherit' })
  if (r.status !== 0) process.exit(r.status ?? 1)
}
// The server runs in server/, but its data lives in the repository's own data/ folder by default.
const env = { ...process.env, DATA_DIR: process.env.DATA_DIR || path.join(root, 'data') }
const server = spawn('npx', ['tsx', 'src/main.ts'], { cwd: path.join(root, 'server'), stdio: 'inherit', env })
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig))
server.on('exit', (code) => process.exit(code ?? 0))
