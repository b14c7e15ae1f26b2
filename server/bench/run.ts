/**
 * `npm run bench`: the wallet list and seal drawing on SQLite and, with BENCH_DATABASE_URL, on
 * PostgreSQL, then the targets with the figures that meet or miss them.
 *
 *   npm run bench -w server
 *   BENCH_DATABASE_URL=postgres://user:pass@127.0.0.1:5432/postgres npm run bench -w server
 *
 * Settings: BENCH_TICKETS (100000), BENCH_SECONDS a phase (2), BENCH_CLIENTS (16,32,64).
 */
import { benchList, printList, WORKERS, type ListFigures } from './list.js'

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
const mark = (ok: boolean) => (ok ? 'met   ' : 'MISSED')
for (const r of runs) {
  const c = r.all[32] ? 32 : Number(Object.keys(r.all)[0])
  const few = r.single[16] ? 16 : Number(Object.keys(r.single)[0])
  const rows: [boolean, string][] = [
    [r.all[c].p99 <= 10, `${r.dialect}: ${c} clients, ${WORKERS} workers, p99 ${r.all[c].p99.toFixed(2)} ms (at most 10 ms)`],
    [r.all[c].rps >= 4 * r.single[c].rps, `${r.dialect}: ${c} clients, ${WORKERS} workers ${r.all[c].rps.toFixed(0)} req/s = ${(r.all[c].rps / r.single[c].rps).toFixed(2)}x one process (at least 4x)`],
    [r.single[few].rps >= 0.5 * r.direct[few].rps, `${r.dialect}: ${few} clients, HTTP one process ${(r.single[few].rps / r.direct[few].rps).toFixed(2)}x the database direct (at least 0.5x)`],
    [r.heavyMs <= 2 * r.probeMs, `${r.dialect}: first page of the user with 20,000 tickets ${(r.heavyMs / r.probeMs).toFixed(2)}x the one with 40 (at most 2x)`],
    [r.seal.all.warm <= 150, `${r.dialect}: one seal, warm, ${r.seal.all.warm.toFixed(0)} ms (at most 150 ms)`],
    [r.seal.all.at16 <= 400, `${r.dialect}: seals, 16 at once, p50 ${r.seal.all.at16.toFixed(0)} ms (at most 400 ms)`],
  ]
  for (const [ok, text] of rows) console.log(`  ${mark(ok)} ${text}`)
}
console.log(`\nwhole run ${((Date.now() - started) / 1000).toFixed(0)} s`)
if (runs.some((r) => [r.directHeavy, r.singleHeavy, r.allHeavy, r.direct, r.single, r.all].flatMap((byClients) => Object.values(byClients)).some((x) => x.errors))) process.exitCode = 1
