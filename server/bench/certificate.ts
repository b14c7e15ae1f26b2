/**
 * Certificate PDFs through HTTP against the real server (src/main.ts): one alone (warm), and 16
 * at once by 16 users, on one process and on every core. Each certificate is drawn, its font
 * subset embedded, its evidence record attached and the file signed.
 *
 *   npm run bench:certificates -w server      (npm run bench runs it after the wallet list)
 */
import { pathToFileURL } from 'node:url'
import { makeApp, uploadImage, TINY_PNG } from '../test/helpers.js'
import { firstBillType, person, type Person } from '../test/bill-fixtures.js'
import { pct, startServer } from './load.js'
import { WORKERS } from './list.js'

const AT_ONCE = 16
const ROUNDS = 3

export interface CertificateFigures {
  /** p50 of one certificate after another, ms */
  alone: number
  /** p50 and p99 of 16 asked at once (ROUNDS rounds), ms */
  single: { p50: number; p99: number }
  all: { p50: number; p99: number }
  bytes: number
}

export async function benchCertificates(): Promise<CertificateFigures> {
  const t = await makeApp({ RATE_LIMIT_PUBLIC_PER_MIN: '100000' })
  try {
    process.stdout.write(`  ${AT_ONCE + 1} finished receipts, each with its own payee ...`)
    const billType = await firstBillType(t)
    const pairs: { payee: Person; id: number }[] = []
    for (let i = 0; i < AT_ONCE + 1; i++) {
      const payee = await person(t, 9000 + 2 * i, `收款${i}`)
      const payer = await person(t, 9001 + 2 * i, `付款${i}`)
      const r = await payee.call.post('/app/bill/bill/create', {
        type: 1, affiliatedParty: 2, payeeId: payee.userId, payeeType: 1, billTypeId: billType.id, amount: '1280.50', paymentDate: '2026-12-01', remark: '十二月房租',
        details: [{ name: '房租', quantity: 1, unit: '月', unitPrice: '1280.50', totalPrice: '1280.50' }],
      })
      const info = (await payer.call.get('/app/bill/bill/ticketInfo', { id: r.data.id })).data
      const signed = await payer.call.post('/app/bill/bill/ticketStatus', {
        ...info, status: 12, payerId: payer.userId, payerType: 1, payerCompanyId: 0, signatureImage: await uploadImage(t, payer.token, TINY_PNG),
      })
      if (signed.code !== 1000) throw new Error(`sign: ${signed.message}`)
      pairs.push({ payee, id: r.data.id })
    }
    console.log(' done')
    let bytes = 0
    const overHttp = async (workers: number) => {
      // the same address as the app that stored the pictures: their URLs name it
      const server = await startServer({ DATA_DIR: t.dataDir, H5_DIR: t.settings.h5Dir, PUBLIC_URL: t.settings.publicUrl }, workers)
      try {
        const get = async ({ payee, id }: { payee: Person; id: number }) => {
          const s = process.hrtime.bigint()
          const r = await fetch(`${server.url}/api/app/bill/bill/certificate?id=${id}`, { headers: { authorization: payee.token } })
          const body = Buffer.from(await r.arrayBuffer())
          if (r.headers.get('content-type') !== 'application/pdf') throw new Error(`certificate: ${body.toString()}`)
          bytes = body.length
          return Number(process.hrtime.bigint() - s) / 1e6
        }
        // every process warm: a round at once reaches each of them
        await Promise.all(pairs.slice(0, AT_ONCE).map(get))
        const alone: number[] = []
        for (let i = 0; i < 7; i++) alone.push(await get(pairs[AT_ONCE]))
        const together: number[] = []
        for (let round = 0; round < ROUNDS; round++) together.push(...await Promise.all(pairs.slice(0, AT_ONCE).map(get)))
        return { alone: pct(alone, 50), p50: pct(together, 50), p99: pct(together, 99) }
      } finally {
        await server.stop()
      }
    }
    const single = await overHttp(1)
    const all = await overHttp(WORKERS)
    return { alone: single.alone, single: { p50: single.p50, p99: single.p99 }, all: { p50: all.p50, p99: all.p99 }, bytes }
  } finally {
    await t.close()
  }
}

export function printCertificates(r: CertificateFigures) {
  console.log(`\ncertificate PDFs (${Math.round(r.bytes / 1024)} KB, signed, with the evidence record), through HTTP`)
  console.log(`  one alone, warm, one process            p50 ${r.alone.toFixed(0)} ms`)
  console.log(`  ${AT_ONCE} users at once, one process         p50 ${r.single.p50.toFixed(0)} ms  p99 ${r.single.p99.toFixed(0)} ms`)
  console.log(`  ${AT_ONCE} users at once, ${WORKERS} workers           p50 ${r.all.p50.toFixed(0)} ms  p99 ${r.all.p99.toFixed(0)} ms`)
  const mark = (ok: boolean) => (ok ? 'met   ' : 'MISSED')
  console.log('\ntargets')
  console.log(`  ${mark(r.alone <= 80)} certificates, one alone, warm, ${r.alone.toFixed(0)} ms (at most 80 ms)`)
  for (const [label, x] of [['one process', r.single], [`${WORKERS} workers`, r.all]] as const) {
    console.log(`  ${mark(x.p50 <= 300)} certificates, ${AT_ONCE} users at once, ${label}, p50 ${x.p50.toFixed(0)} ms (at most 300 ms)`)
    console.log(`  ${mark(x.p99 <= 600)} certificates, ${AT_ONCE} users at once, ${label}, p99 ${x.p99.toFixed(0)} ms (at most 600 ms)`)
  }
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) printCertificates(await benchCertificates())
