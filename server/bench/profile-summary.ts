/**
 * Where a server process spent its CPU: self time of a V8 CPU profile (BENCH_PROFILE=dir) by
 * package or source file, and by function.
 *
 *   npx tsx bench/profile-summary.ts dir/CPU.....cpuprofile [top] [from]
 *
 * With `from` (a function's name), samples before the first one inside that function are left
 * out: the start-up's module loading, say. Idle time and the garbage collector are shown as
 * such; percentages are of the busy time.
 */
import fs from 'node:fs'

interface Node { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; children?: number[] }
interface Profile { nodes: Node[]; samples: number[]; timeDeltas: number[] }

const [file, topArg, from] = process.argv.slice(2)
if (!file) {
  console.error('usage: tsx bench/profile-summary.ts <file.cpuprofile> [top]')
  process.exit(2)
}
const top = Number(topArg ?? 40)
const p = JSON.parse(fs.readFileSync(file, 'utf8')) as Profile
const byId = new Map(p.nodes.map((n) => [n.id, n]))
const parent = new Map<number, number>()
for (const n of p.nodes) for (const c of n.children ?? []) parent.set(c, n.id)
const stackOf = (id: number) => {
  const s: Node[] = []
  for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) s.push(byId.get(at)!)
  return s
}
const self = new Map<number, number>()
/** time of each function anywhere on the stack, once per sample */
const total = new Map<string, number>()
let started = !from
for (let i = 0; i < p.samples.length; i++) {
  const id = p.samples[i]
  const stack = stackOf(id)
  if (!started) started = stack.some((n) => n.callFrame.functionName === from)
  if (!started) continue
  const us = p.timeDeltas[i] ?? 0
  self.set(id, (self.get(id) ?? 0) + us)
  if (byId.get(id)!.callFrame.functionName === '(idle)') continue
  const seen = new Set<string>()
  for (const n of stack) {
    const { functionName, url, lineNumber } = n.callFrame
    const key = `${functionName || '(anonymous)'}  ${placeOf(url, functionName)}:${lineNumber + 1}`
    if (seen.has(key)) continue
    seen.add(key)
    total.set(key, (total.get(key) ?? 0) + us)
  }
}

/** The package of a script (its node_modules folder), our own file, or a kind of native code. */
function placeOf(url: string, fn: string): string {
  if (!url) return fn.startsWith('(') ? fn : '(native)'
  const m = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(url)
  if (m) return m[1]
  if (url.startsWith('node:')) return url
  const own = /\/(src|contract\/src|bench)\/(.*)$/.exec(url)
  return own ? `${own[1]}/${own[2]}` : url
}

const places = new Map<string, number>()
const fns = new Map<string, number>()
let busy = 0
let idle = 0
for (const [id, us] of self) {
  const n = byId.get(id)!
  const { functionName, url, lineNumber } = n.callFrame
  if (functionName === '(idle)' || functionName === '(program)' && !url) {
    if (functionName === '(idle)') { idle += us; continue }
  }
  busy += us
  const place = placeOf(url, functionName)
  places.set(place, (places.get(place) ?? 0) + us)
  const key = `${functionName || '(anonymous)'}  ${place}:${lineNumber + 1}`
  fns.set(key, (fns.get(key) ?? 0) + us)
}
const show = (title: string, m: Map<string, number>) => {
  console.log(`\n${title}`)
  for (const [k, us] of [...m].sort((a, b) => b[1] - a[1]).slice(0, top)) {
    console.log(`  ${((100 * us) / busy).toFixed(1).padStart(5)}%  ${(us / 1000).toFixed(0).padStart(7)} ms  ${k}`)
  }
}
console.log(`${file}: busy ${(busy / 1000).toFixed(0)} ms, idle ${(idle / 1000).toFixed(0)} ms`)
show('self time by package or file', places)
show('self time by function', fns)
show('total time by function (itself and what it calls)', total)
