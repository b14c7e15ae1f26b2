import { describe, it, expect, beforeEach, vi } from 'vitest'
import { freshCore, ok, type Core } from '../helpers'
import { service, buildService, builtInCatalogue, modulePath, resetService, toCamel, type ServiceTree } from '@/core/eps'
import { BaseService } from '@/core/request'
import { storage } from '@/core/storage'

let core: Core
beforeEach(() => {
  core = freshCore()
  core.p.responder = () => ok('ok')
})

/** every service object of a tree, by its dotted module path */
function modules(node: any, prefix = ''): Record<string, BaseService> {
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
  return Object.keys(s).filter((k) => typeof (s as any)[k] === 'function')
}

describe('built-in catalogue', () => {
  it('gives exactly the 29 modules', () => {
    const found = Object.keys(modules(service)).sort()
    expect(found).toEqual(
      [
        'banner.banner_carousel', 'base.comm', 'base.open', 'bill.bill', 'bill.billRecord', 'billType.billType', 'cloud.func',
        'company.company', 'company.employees', 'contacts.contacts', 'demo.cache', 'demo.event', 'demo.goods',
        'demo.pay', 'demo.queue', 'demo.rpc', 'demo.test', 'demo.transaction', 'dict.info', 'invoice.invoice',
        'mqtt.iot', 'seal.electronicSeal', 'socket.message', 'wps', 'statistics.statistic', 'user.comm',
        'user.info', 'user.login', 'user.pay',
      ].sort(),
    )
    expect(builtInCatalogue()).toHaveLength(29)
  })

  it('keeps underscores, drops only the first "app", and puts wps at the root with its one operation', () => {
    // modules outside the contract are in the tree, not in its typed view
    const raw: any = service
    expect(service.banner.banner_carousel.namespace).toBe('app/banner/banner_carousel')
    expect(raw.mqtt.iot.namespace).toBe('mqtt/iot')
    expect(ops(raw.mqtt.iot)).toEqual(['publish'])
    expect(raw.wps).toBeInstanceOf(BaseService)
    expect(ops(raw.wps)).toEqual(['v3/3rd/users'])
    expect(service.seal.electronicSeal.namespace).toBe('app/seal/electronic-seal')
  })

  it('company.employees carries no test endpoint', () => {
    expect(ops(service.company.employees).sort()).toEqual(['companyListByUserId', 'employeesInfo'])
  })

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
    ['base.comm.privacyAgreement', undefined, 'GET', '/api/app/base/comm/privacyAgreement', 'query'],
  ]
  it.each(rows)('%s → %s %s', async (path, arg, method, url, as) => {
    const parts = path.split('.')
    const op = parts.pop()!
    const node = parts.reduce((n: any, k) => n[k], service)
    await node[op](arg)
    const req = core.p.requests[0]
    expect([req.method, req.url]).toEqual([method, url])
    expect(req.data).toEqual(as === 'body' ? arg : arg ?? {})
  })
})

describe('tree rules', () => {
  it('a stored catalogue replaces the built-in one entirely', async () => {
    storage.set('eps', [{ prefix: '/app/seal/electronic-seal', api: [{ method: 'post', path: '/checkDefault', name: '' }] }])
    resetService()
    buildService()
    expect(Object.keys(modules(service))).toEqual(['seal.electronicSeal'])
    await service.seal.electronicSeal.checkDefault({ id: 1 })
    expect(core.p.requests[0]).toMatchObject({ method: 'POST', url: '/api/app/seal/electronic-seal/checkDefault', data: { id: 1 } })
  })

  it('accepts a record of lists; shortcuts win, the first name wins, "-" and ":" get nothing', async () => {
    const tree = buildService(
      {
        a: [
          {
            prefix: '/app/x/my-module',
            api: [
              { method: 'get', path: '/list', name: '' },
              { method: 'get', path: '/same', name: '' },
              { method: 'post', path: '/other', name: 'same' },
              { method: 'post', path: '/has-dash', name: '' },
              { method: 'get', path: '/:id', name: '' },
              { method: 'post', path: '/renamed', name: '/nice' },
              { method: 'get', path: '', name: '' },
            ],
          },
        ],
        b: [{ prefix: '/app/x/my-module', api: [{ method: 'post', path: '/later', name: '' }] }],
      },
      {},
    )
    const m = (tree.x as ServiceTree).myModule as any
    expect(ops(m).sort()).toEqual(['later', 'nice', 'same'])
    await m.list({ k: 1 })
    await m.same({ k: 2 })
    await m.nice({ k: 3 })
    expect(core.p.requests.map((r) => [r.method, r.url, r.data])).toEqual([
      ['POST', '/api/app/x/my-module/list', { k: 1 }],
      ['GET', '/api/app/x/my-module/same', { k: 2 }],
      ['POST', '/api/app/x/my-module/renamed', { k: 3 }],
    ])
  })

  it('an empty catalogue builds nothing', () => {
    expect(buildService([], {})).toEqual({})
  })

  it.each([
    ['electronic-seal', 'electronicSeal'],
    ['a--b-c', 'aBC'],
    ['-edge-', '-edge-'],
    ['banner_carousel', 'banner_carousel'],
  ])('kebab to camel: %s → %s', (a, b) => expect(toCamel(a)).toBe(b))

  it.each([
    ['/app/seal/electronic-seal', ['seal', 'electronicSeal']],
    ['/mqtt/iot', ['mqtt', 'iot']],
    ['/wps', ['wps']],
    ['/app/user/app-info', ['user', 'appInfo']],
  ])('module path of %s', (prefix, path) => expect(modulePath(prefix)).toEqual(path))

  it('a broken stored catalogue throws; what was built before stays', () => {
    const tree: any = {}
    expect(() =>
      buildService([{ prefix: '/app/ok/one', api: [] }, { prefix: null as any, api: [] }] as any, tree),
    ).toThrow()
    expect(tree.ok.one).toBeInstanceOf(BaseService)
  })
})

describe('start-up', () => {
  it('provides the bus, installs the stores once and builds the whole tree', async () => {
    vi.resetModules()
    const plat = await import('@/core/platform')
    const { createMemoryPlatform } = await import('@/core/platform/memory')
    plat.setPlatform(createMemoryPlatform())
    const core = await import('@/core')
    const app: any = { provide: vi.fn(), use: vi.fn(), config: { globalProperties: {} } }
    core.bootstrap(app)
    core.bootstrap(app)
    expect(app.use).toHaveBeenCalledTimes(1)
    expect(app.provide).toHaveBeenCalledWith('bus', core.bus)
    expect(Object.keys(modules(core.service)).length).toBe(29)
    expect(core.useStore().user.token).toBe('')
    vi.resetModules()
  })

  it('logs "[Eps] 解析失败！" and goes on when the catalogue cannot be read', async () => {
    vi.resetModules()
    const err = vi.spyOn(console, 'error').mockImplementation(() => {})
    const plat = await import('@/core/platform')
    const { createMemoryPlatform } = await import('@/core/platform/memory')
    plat.setPlatform(createMemoryPlatform())
    const { storage: s } = await import('@/core/storage')
    s.set('eps', { broken: [{ prefix: 42 }] })
    const core = await import('@/core')
    const provided: Record<string, any> = {}
    const app: any = { provide: (k: string, v: any) => (provided[k] = v), use: vi.fn(), config: { globalProperties: {} } }
    expect(() => core.bootstrap(app)).not.toThrow()
    expect(err).toHaveBeenCalledWith('[Eps] 解析失败！', expect.anything())
    expect(provided.bus).toBe(core.bus)
    expect(app.config.globalProperties.$bus).toBe(core.bus)
    expect(app.use).toHaveBeenCalledTimes(1)
    err.mockRestore()
    vi.resetModules()
  })
})
