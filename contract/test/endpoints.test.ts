/// <reference types="node" />
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { Value } from '@sinclair/typebox/value'
import { DepositPeriodInput, endpoints, LineItemInput, routes, type Endpoint } from '../src/index.js'

/**
 * Both folders are resolved from this test's own place, so the result does not depend on the
 * directory the tests are started in.
 */
const appSrc = path.resolve(import.meta.dirname, '../../app/src')
const contractSrc = path.resolve(import.meta.dirname, '../src')

/** Every source file of the app's pages, components and core. */
function sources(dir = appSrc): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((d) => {
    const p = path.join(dir, d.name)
    if (d.isDirectory()) return sources(p)
    return /\.(ts|vue)$/.test(d.name) ? [p] : []
  })
}

/** The service-tree name of a route: "/app/seal/electronic-seal/page" is "seal.electronicSeal.page". */
const treeName = (route: string) =>
  route.replace(/^\/app\//, '').split('/').map((s) => s.replace(/-(\w)/g, (_, c: string) => c.toUpperCase())).join('.')

const all = Object.entries(endpoints) as [string, Endpoint][]

describe('the endpoint map', () => {
  it('names every endpoint by its place in the app’s service tree', () => {
    // The name is passed as the message, so a failure inside the loop tells which endpoint has the
    // wrong path.
    for (const [name, e] of all) expect(treeName(e.path), name).toBe(name)
  })

  it('holds every endpoint the app’s sources call through the service tree', () => {
    const called = new Set<string>()
    for (const file of sources()) {
      // Only names of exactly three parts written out after `service.` are found; a call built
      // from a variable escapes this check.
      for (const [, name] of fs.readFileSync(file, 'utf8').matchAll(/\bservice\.(\w+\.\w+\.\w+)\b/g)) called.add(name)
    }
    // Guards the next expectation: if the folder moved or the pattern stopped matching, an empty
    // set would pass it unnoticed.
    expect(called.size).toBeGreaterThan(40)
    expect([...called].filter((n) => !(n in endpoints))).toEqual([])
  })

  it('names the endpoints of the route table, with its methods and routes', () => {
    // Comparing the key lists as arrays also fixes their order, so a new endpoint must stand at
    // the same place in both. It runs first because the lookup below relies on every route name
    // having an endpoint.
    expect(Object.keys(endpoints)).toEqual(Object.keys(routes))
    const differing = Object.entries(routes).filter(([name, r]) => {
      const e = endpoints[name as keyof typeof endpoints]
      return e.method !== r.method || e.path !== r.path
    })
    expect(differing).toEqual([])
  })

  it('keeps the route table free of imports, so that the app builds its tree without TypeBox', () => {
    const text = fs.readFileSync(path.join(contractSrc, 'routes.ts'), 'utf8')
    // The m flag lets ^ match at each line start, so an import or a one-line re-export is found
    // anywhere in the text.
    expect(text).not.toMatch(/^\s*(import|export .* from)\b/m)
    expect(text).not.toContain('typebox')
  })

  it('takes a request with the extra fields the pages send along', () => {
    // earlier app versions, still on phones, send the whole ticket to sign; the user store its whole merged record
    const ticket = { id: 123, status: 12, payerType: 1, amount: 5, remark: '', payerInfo: {}, details: [] }
    expect(Value.Check(endpoints['bill.bill.ticketStatus'].request, ticket)).toBe(true)
    expect(Value.Check(endpoints['user.info.updatePerson'].request, { id: 1, nickName: 'a', realName: 'b', companyInfo: null })).toBe(true)
    expect(Value.Check(endpoints['billType.billType.list'].request, { anything: 1 })).toBe(true)
  })

  it('describes line items and deposit periods as the creation form sends them', () => {
    // the form keeps the unit price as typed and sums the totals as numbers
    expect(Value.Check(LineItemInput, { name: '茶叶', unit: '件', unitPrice: '16', quantity: 2, totalPrice: 32 })).toBe(true)
    expect(Value.Check(DepositPeriodInput, { startTime: '2026-12-01', endTime: '2027/01/31' })).toBe(true)
    // A deposit period must fail as a line item, so that the two kinds of detail cannot be taken
    // for each other.
    expect(Value.Check(LineItemInput, { startTime: '2026-12-01', endTime: '2027/01/31' })).toBe(false)
  })
})
