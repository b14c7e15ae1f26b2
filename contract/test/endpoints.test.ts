/// <reference types="node" />
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { Value } from '@sinclair/typebox/value'
import { DepositPeriodInput, endpoints, LineItemInput, type Endpoint } from '../src/index.js'

const appSrc = path.resolve(import.meta.dirname, '../../app/src')

/** Every source file of the app's pages, components and core. */
function sources(dir = appSrc): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((d) => {
    const p = path.join(dir, d.name)
    if (d.isDirectory()) return sources(p)
    return /\.(ts|vue)$/.test(d.name) ? [p] : []
  })
}

/** The routes of the app's built-in service catalogue, as "METHOD /app/...". */
function catalogue(): Set<string> {
  const text = fs.readFileSync(path.join(appSrc, 'core/eps.ts'), 'utf8')
  const routes = new Set<string>()
  for (const line of text.split('\n')) {
    const prefix = /^\s*\['(\/app\/[^']+)', \[/.exec(line)?.[1]
    if (!prefix) continue
    for (const [, method, p] of line.matchAll(/\['(get|post|all)', '(\/[\w-]+)'/g)) routes.add(`${method.toUpperCase()} ${prefix}${p}`)
    // every service object has the CRUD shortcuts, with methods of their own
    for (const name of ['list', 'page', 'update', 'delete', 'add']) routes.add(`POST ${prefix}/${name}`)
    routes.add(`GET ${prefix}/info`)
  }
  return routes
}

/** The service-tree name of a route: "/app/seal/electronic-seal/page" is "seal.electronicSeal.page". */
const treeName = (route: string) =>
  route.replace(/^\/app\//, '').split('/').map((s) => s.replace(/-(\w)/g, (_, c: string) => c.toUpperCase())).join('.')

const all = Object.entries(endpoints) as [string, Endpoint][]

describe('the endpoint map', () => {
  it('names every endpoint by its place in the app’s service tree', () => {
    for (const [name, e] of all) expect(treeName(e.path), name).toBe(name)
  })

  it('holds every endpoint the app’s sources call through the service tree', () => {
    const called = new Set<string>()
    for (const file of sources()) {
      for (const [, name] of fs.readFileSync(file, 'utf8').matchAll(/\bservice\.(\w+\.\w+\.\w+)\b/g)) called.add(name)
    }
    expect(called.size).toBeGreaterThan(40)
    expect([...called].filter((n) => !(n in endpoints))).toEqual([])
  })

  it('has each endpoint in the app’s catalogue with the same method, but for the sandbox pay sheet’s confirmation', () => {
    const known = catalogue()
    // the simulated pay sheet posts to the confirmation URL the pay reply hands it
    const outside = ['user.pay.sandboxConfirm']
    const missing = all.filter(([name, e]) => !outside.includes(name) && !known.has(`${e.method} ${e.path}`) && !known.has(`ALL ${e.path}`))
    expect(missing.map(([name]) => name)).toEqual([])
  })

  it('takes a request with the extra fields the pages send along', () => {
    // the signing page sends the whole ticket; the user store its whole merged record
    const ticket = { id: 123, status: 12, payerType: 1, amount: 5, remark: '', payerInfo: {}, details: [] }
    expect(Value.Check(endpoints['bill.bill.ticketStatus'].request, ticket)).toBe(true)
    expect(Value.Check(endpoints['user.info.updatePerson'].request, { id: 1, nickName: 'a', realName: 'b', companyInfo: null })).toBe(true)
    expect(Value.Check(endpoints['billType.billType.list'].request, { anything: 1 })).toBe(true)
  })

  it('describes line items and deposit periods as the creation form sends them', () => {
    // the form keeps the unit price as typed and sums the totals as numbers
    expect(Value.Check(LineItemInput, { name: '茶叶', unit: '件', unitPrice: '16', quantity: 2, totalPrice: 32 })).toBe(true)
    expect(Value.Check(DepositPeriodInput, { startTime: '2026-12-01', endTime: '2027/01/31' })).toBe(true)
    expect(Value.Check(LineItemInput, { startTime: '2026-12-01', endTime: '2027/01/31' })).toBe(false)
  })
})
