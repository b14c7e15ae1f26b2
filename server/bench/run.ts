/**
 * `npm run bench`: the wallet list and seal drawing on SQLite and, with BENCH_DATABASE_URL, on
 * PostgreSQL, then the targets with the figures that meet or miss them.
 *
 *   npm run bench -w server
 *   BENCH_DATABASE_URL=postgres://user:pass@127.0.0.1:5432/postgres npm run bench -w server
 *
 * Settings: BENCH_TICKETS (100000), BENCH_SECONDS a phase (2), BENCH_CLIENTS (16,32,64);
 * BENCH_PROFILE=dir writes a V8 CPU profile of each server process into dir.
 */
import { benchList, none, printList, TARGET_CLIENTS, WORKERS, type ListFigures } from './list.js'

const started = Date.now()
const runs: ListFigures[] = []
console.log(`wallet list benchmark, ${WORKERS} workers against one process`)
runs.push(await benchList())
printList(runs[0])
if (process.env.BENCH_DATABASE_URL) {
  runs.push(await benchList(process.env.BENCH_DATABASE_URL))
  printList(runs[1])
}

console.log('\ntargets')
// a figure of a phase left out (BENCH_ONLY) is NaN or null: its target is not judged
const mark = (ok: boolean, text: string) => (/NaN|n\/a/.test(text) ? 'not run' : ok ? 'met   ' : 'MISSED')
for (const run of runs) {
  const at = (m: Record<number, import('./load.js').Result>) => new Proxy(m, { get: (t, k) => (t as any)[k] ?? none })
  const r = { ...run, all: at(run.all), single: at(run.single), direct: at(run.direct) }
  const c = run.all[TARGET_CLIENTS] || !Object.keys(run.all).length ? TARGET_CLIENTS : Number(Object.keys(run.all)[0])
  const few = run.single[16] || !Object.keys(run.single).length ? 16 : Number(Object.keys(run.single)[0])
  const rows: [boolean, string][] = [
    [r.all[c].p99 <= 10, `${r.dialect}: ${c} clients, ${WORKERS} workers, p99 ${r.all[c].p99.toFixed(2)} ms (at most 10 ms)`],
    [r.all[c].rps >= 4 * r.single[c].rps, `${r.dialect}: ${c} clients, ${WORKERS} workers ${r.all[c].rps.toFixed(0)} req/s = ${(r.all[c].rps / r.single[c].rps).toFixed(2)}x one process (at least 4x)`],
    [r.single[few].rps >= 0.5 * r.direct[few].rps, `${r.dialect}: ${few} clients, HTTP one process ${(r.single[few].rps / r.direct[few].rps).toFixed(2)}x the database direct (at least 0.5x)`],
    [r.heavyMs <= 2 * r.probeMs, `${r.dialect}: first page of the user with 20,000 tickets ${(r.heavyMs / r.probeMs).toFixed(2)}x the one with 40 (at most 2x)`],
    [r.seal.all.warm <= 150, `${r.dialect}: one seal, warm, ${r.seal.all.warm.toFixed(0)} ms (at most 150 ms)`],
    [r.seal.all.at16 <= 400, `${r.dialect}: seals, 16 at once, p50 ${r.seal.all.at16.toFixed(0)} ms (at most 400 ms)`],
  ]
  // CPU per list request beside the bare route's, Node and database together
  const limit = r.dialect === 'postgres' ? 12 : 8
  const cpu = r.cpu
  const ratio = (node: number | null, dbUs: number | null) => (node === null || dbUs === null || !cpu.bare ? null : (node + dbUs) / cpu.bare)
  for (const [label, node, dbUs] of [['a typical user', cpu.list, cpu.listDb], ['the heavy user', cpu.listHeavy, cpu.listHeavyDb]] as const) {
    const x = ratio(node, dbUs)
    rows.push([x !== null && x <= limit, `${r.dialect}: CPU per ticketList, ${label}, ${x === null ? 'n/a' : `${((node ?? 0) + (dbUs ?? 0)).toFixed(0)} µs = ${x.toFixed(1)}x`} the bare route's ${cpu.bare?.toFixed(0) ?? 'n/a'} µs (at most ${limit}x)`])
  }
  const flat = cpu.list && cpu.listHeavy ? (cpu.listHeavy + (cpu.listHeavyDb ?? 0)) / (cpu.list + (cpu.listDb ?? 0)) : null
  rows.push([flat !== null && flat <= 1.3, `${r.dialect}: CPU per ticketList, heavy user / typical ${flat?.toFixed(2) ?? 'n/a'}x (at most 1.3x)`])
  const scale = r.dialect === 'postgres' ? 3 : 6
  rows.push([r.all[c].rps >= scale * r.single[c].rps, `${r.dialect}: ${c} clients, ${WORKERS} workers ${(r.all[c].rps / r.single[c].rps).toFixed(2)}x one process (at least ${scale}x)`])
  rows.push([r.all[c].p99 <= 3 * r.all[c].p50, `${r.dialect}: ${c} clients, ${WORKERS} workers, p99 ${(r.all[c].p99 / r.all[c].p50).toFixed(2)}x p50 (at most 3x)`])
  rows.push(r.dialect === 'postgres'
    ? [r.writes.all.rps >= r.all[c].rps, `${r.dialect}: bill.create, ${WORKERS} workers ${r.writes.all.rps.toFixed(0)} req/s, the list's ${r.all[c].rps.toFixed(0)} (at least as many)`]
    : [r.writes.all.rps >= 2 * r.writes.single.rps, `${r.dialect}: bill.create, ${WORKERS} workers ${(r.writes.all.rps / r.writes.single.rps).toFixed(2)}x one process (at least 2x)`])
  for (const [ok, text] of rows) console.log(`  ${mark(ok, text)} ${text}`)
}
console.log(`\nwhole run ${((Date.now() - started) / 1000).toFixed(0)} s`)
if (runs.some((r) => [r.directHeavy, r.singleHeavy, r.allHeavy, r.direct, r.single, r.all].flatMap((byClients) => Object.values(byClients)).some((x) => x.errors)
  || r.writes.single.errors || r.writes.all.errors)) process.exitCode = 1
