// Builds the H5 app when it has not been built yet, then starts the server in this process's
// place: Ctrl+C and SIGTERM reach the server itself, and its exit is this script's exit.
// `--build` rebuilds the app first; `--demo` fills an empty database with demo data.
import { spawnSync, spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'

const root = path.resolve(import.meta.dirname, '..')
const index = path.join(root, 'app/dist/build/h5/index.html')
const args = process.argv.slice(2)
if (!fs.existsSync(index) || args.includes('--build')) {
  console.log('Building the H5 app ...')
  const r = spawnSync('npm', ['run', 'build:h5', '-w', 'app'], { cwd: root, stdio: 'inherit' })
  if (r.status !== 0) process.exit(r.status ?? 1)
}
// The server runs in server/, but its data lives in the repository's own data/ folder by default.
const env = { ...process.env, DATA_DIR: process.env.DATA_DIR || path.join(root, 'data') }
// node itself, not npx: a wrapper process between us and the server would not pass signals on
const server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', ...args.filter((a) => a === '--demo')], {
  cwd: path.join(root, 'server'),
  stdio: 'inherit',
  env,
})
for (const sig of ['SIGINT', 'SIGTERM']) {
  process.on(sig, () => {
    if (server.exitCode === null) server.kill(sig)
  })
}
// `npm start` runs this script through a shell, which dies of a SIGTERM sent to npm without
// passing it on: once this script has lost the process that started it, stop the server too
const parent = process.ppid
setInterval(() => {
  if (process.ppid !== parent && server.exitCode === null) server.kill('SIGTERM')
}, 250).unref()
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)))
