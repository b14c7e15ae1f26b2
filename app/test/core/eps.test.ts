/*
 * Checks the tree of service objects built from the route table, and the start-up of the core. Two
 * helpers read the tree: one collects its service objects by dotted path, the other lists an
 * object's operations, and both results are compared with what the server is expected to serve.
 * Calls made through the tree are then checked at the platform, by the method, address and data of
 * the recorded request. The start-up test loads a second copy of the modules, so that `bootstrap`
 * is tried on a core that has not been started.
 */
import { describe, it, expect, beforeEach, vi } from 'vitest'
import { freshCore, ok, type Core } from '../helpers'
import { service } from '@/core/eps'
import type { BaseService } from '@/core/request'

let core: Core
beforeEach(() => {
  core = freshCore()
  // One fixed answer is enough here, since the calls are judged by the request they send and not
  // by its reply.
  core.p.responder = () => ok('ok')
})

/** every service object of a tree, by its dotted module path */
function modules(node: any, prefix = ''): Record<string, BaseService> {
  // Walks the tree downwards and stops at each service object, so its members are not searched.
  // Under "bill" the prefix is "bill", which gives the inner object the path "bill.bill".
  const out: Record<string, BaseService> = {}
  for (const [k, v] of Object.entries(node)) {
    const path = prefix ? `${prefix}.${k}` : k
    // duck-typed: start-up tests load a second copy of the modules
    if (v && typeof (v as any).request === 'function' && 'namespace' in (v as any)) out[path] = v as BaseService
    else if (v && typeof v === 'object') Object.assign(out, modules(v, path))
  }
  return out
}

function ops(s: object): string[] {
  // `Object.keys` sees own properties only, so methods inherited from a class are not listed;
  // `request` is left out by name because it is the general call and not an operation.
  return Object.keys(s).filter((k) => typeof (s as any)[k] === 'function' && k !== 'request')
}

/**
 * Written out by hand and not derived from the route table, so a module that appears or disappears
 * there fails the test until this list is changed too.
 */
const SERVED = [
  'banner.banner_carousel', 'base.comm', 'base.open', 'bill.bill', 'bill.billRecord', 'billType.billType', 'company.company',
  'company.employees', 'contacts.contacts', 'dict.info', 'seal.electronicSeal', 'statistics.statistic', 'user.comm',
  'user.info', 'user.login', 'user.pay',
]

describe('the tree from the route table', () => {
  it('gives exactly the service objects the server serves', () => {
    // Both sides are sorted because the order of the modules does not matter; SERVED is copied
    // first, as `sort` changes its array.
    expect(Object.keys(modules(service)).sort()).toEqual([...SERVED].sort())
  })

  it('keeps underscores and the route\'s own spelling in the namespace; modules the server does not serve are gone', () => {
    // Typed as `any` so that names the tree's type does not have can still be read and found
    // undefined.
    const raw: any = service
    expect(service.banner.banner_carousel.namespace).toBe('app/banner/banner_carousel')
    // The property is in camel case while the address keeps the route's hyphen; building the
    // address from the property name would miss the route.
    expect(service.seal.electronicSeal.namespace).toBe('app/seal/electronic-seal')
    for (const gone of ['demo', 'mqtt', 'wps', 'cloud', 'invoice', 'socket']) expect(raw[gone]).toBeUndefined()
  })

  it('company.employees carries no test endpoint, and no object offers operations the server does not serve', () => {
    expect(ops(service.company.employees).sort()).toEqual(['companyListByUserId', 'delete', 'employeesInfo'])
    const raw: any = service
    expect(ops(raw.user.info)).not.toContain('add')
    expect(ops(raw.bill.bill)).not.toContain('page')
    expect(raw.base.comm.eps).toBeUndefined()
  })

  // Each row holds the dotted path, the argument, then the expected method, address and way the
  // argument travels.
  const rows: Array<[string, any, string, string, 'body' | 'query']> = [
    ['bill.bill.ticketInfo', { id: 5 }, 'GET', '/api/app/bill/bill/ticketInfo', 'query'],
    ['seal.electronicSeal.page', { page: 1 }, 'POST', '/api/app/seal/electronic-seal/page', 'body'],
    ['company.employees.delete', { id: 2 }, 'POST', '/api/app/company/employees/delete', 'body'],
    ['company.company.invite', { role: 3 }, 'POST', '/api/app/company/company/invite', 'body'],
    ['contacts.contacts.info', { id: 4 }, 'GET', '/api/app/contacts/contacts/info', 'query'],
    ['user.login.smsCode', { phone: '13800000000' }, 'POST', '/api/app/user/login/smsCode', 'body'],
    ['banner.banner_carousel.list', { a: 1 }, 'POST', '/api/app/banner/banner_carousel/list', 'body'],
    ['base.comm.uploadMode', undefined, 'GET', '/api/app/base/comm/uploadMode', 'query'],
    ['user.pay.pay', { id: 9 }, 'POST', '/api/app/user/pay/pay', 'body'],
  ]
  it.each(rows)('%s → %s %s', async (path, arg, method, url, as) => {
    const parts = path.split('.')
    // `pop` also removes the operation from `parts`, so it must come before the walk:
    // "bill.bill.ticketInfo" leaves "bill" and "bill", which lead to the service object.
    const op = parts.pop()!
    const node = parts.reduce((n: any, k) => n[k], service)
    await node[op](arg)
    const req = core.p.requests[0]
    expect([req.method, req.url]).toEqual([method, url])
    // A query call without an argument, as `uploadMode` is here, sends an empty object; a body is
    // expected just as it was given.
    expect(req.data).toEqual(as === 'body' ? arg : arg ?? {})
  })
})

describe('start-up', () => {
  it('provides the bus and installs the stores once; the tree is there from the start', async () => {
    // Clears the module cache, so the imports below load new copies with their own state, apart
    // from those imported at the top.
    vi.resetModules()
    const plat = await import('@/core/platform')
    const { createMemoryPlatform } = await import('@/core/platform/memory')
    // The platform is set on the new copy before the core is imported, so it is in place when the
    // core's modules first run.
    plat.setPlatform(createMemoryPlatform())
    const core = await import('@/core')
    expect(Object.keys(modules(core.service)).sort()).toEqual([...SERVED].sort())
    const app: any = { provide: vi.fn(), use: vi.fn(), config: { globalProperties: {} } }
    core.bootstrap(app)
    // Called a second time on purpose: the stores must still be installed only once.
    core.bootstrap(app)
    expect(app.use).toHaveBeenCalledTimes(1)
    expect(app.provide).toHaveBeenCalledWith('bus', core.bus)
    expect(app.config.globalProperties.$bus).toBe(core.bus)
    expect(core.useStore().user.token).toBe('')
    // Drops the second copy, so that a later dynamic import does not get the core started here.
    vi.resetModules()
  })
})
