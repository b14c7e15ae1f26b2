// Checks the built mini-program: every page of the page table is listed in app.json, the main
// package and each sub-package stay under 1.5 MB, a margin below WeChat's 2 MB limit, and the
// main package's scripts carry no TypeBox (the app takes the contract's route table and plain
// values, never its schemas).
import fs from 'node:fs'
import path from 'node:path'

const root = path.resolve(import.meta.dirname, '..')
const dist = path.join(root, 'app/dist/build/mp-weixin')
const LIMIT = 1.5 * 1024 * 1024

const table = JSON.parse(fs.readFileSync(path.join(root, 'app/src/pages.json'), 'utf8'))
const want = [
  ...table.pages.map((p) => p.path),
  ...table.subPackages.flatMap((s) => s.pages.map((p) => `${s.root}/${p.path}`)),
]
const appJson = JSON.parse(fs.readFileSync(path.join(dist, 'app.json'), 'utf8'))
const subs = appJson.subPackages ?? appJson.subpackages ?? []
const built = [...appJson.pages, ...subs.flatMap((s) => s.pages.map((p) => `${s.root}/${p}`))]

const size = (p) => {
  const st = fs.statSync(p)
  return st.isDirectory() ? fs.readdirSync(p).reduce((n, e) => n + size(path.join(p, e)), 0) : st.size
}
const kb = (n) => `${(n / 1024).toFixed(1)} KB`

let failed = false
const missing = want.filter((p) => !built.includes(p))
console.log(`pages in app.json: ${built.length} (page table: ${want.length})`)
if (missing.length || built.length !== want.length) {
  console.error(`missing pages: ${missing.join(', ') || '(count differs)'}`)
  failed = true
}
const subRoots = subs.map((s) => s.root)
const mainSize = size(dist) - subRoots.reduce((n, r) => n + size(path.join(dist, r)), 0)
for (const [name, bytes] of [['main package', mainSize], ...subRoots.map((r) => [r, size(path.join(dist, r))])]) {
  const ok = bytes < LIMIT
  console.log(`${name.padEnd(14)} ${kb(bytes).padStart(10)} ${ok ? 'ok' : 'OVER 1.5 MB'}`)
  if (!ok) failed = true
}
const scripts = (dir) =>
  fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name)
    if (e.isDirectory()) return subRoots.includes(path.relative(dist, p)) ? [] : scripts(p)
    return p.endsWith('.js') ? [p] : []
  })
// TypeBox marks its schemas with symbols named "TypeBox.Kind", "TypeBox.Hint" ...
const withTypeBox = scripts(dist).filter((f) => fs.readFileSync(f, 'utf8').includes('TypeBox.'))
console.log(`TypeBox in the main package: ${withTypeBox.length ? withTypeBox.map((f) => path.relative(dist, f)).join(', ') : 'none'}`)
if (withTypeBox.length) failed = true
process.exit(failed ? 1 : 0)
