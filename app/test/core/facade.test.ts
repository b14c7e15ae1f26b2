import { describe, it, expect, expectTypeOf, beforeEach } from 'vitest'
import { endpoints, type Paged, type Ticket, type User } from '@varneo/contract'
import { freshCore, ok, type Core } from '../helpers'
import { service } from '@/core/eps'

let core: Core
beforeEach(() => {
  core = freshCore()
  core.p.responder = () => ok(null)
})

/** Contract endpoints the app does not reach through the tree. */
const OUTSIDE_TREE = ['user.pay.sandboxConfirm']

describe('the typed view and the tree agree', () => {
  const names = Object.keys(endpoints).filter((n) => !OUTSIDE_TREE.includes(n))

  it('every endpoint of the contract is an operation of the built-in tree', () => {
    const raw: any = service
    const missing = names.filter((n) => {
      const [m, o, op] = n.split('.')
      return typeof raw[m]?.[o]?.[op] !== 'function'
    })
    expect(missing).toEqual([])
  })

  // a GET where the server routes a POST sends the argument as a query, and the body is lost
  it.each(names)('%s goes out with the contract\'s method and route', async (name) => {
    const [m, o, op] = name.split('.')
    const ep = endpoints[name as keyof typeof endpoints]
    const raw: any = service
    await raw[m][o][op]({ id: 1 })
    const req = core.p.requests[0]
    expect([req.method, req.url]).toEqual([ep.method, '/api' + ep.path])
  })
})

describe('the typed view', () => {
  it('gives each operation its argument and its reply', () => {
    expectTypeOf(service.bill.bill.ticketInfo).parameter(0).toEqualTypeOf<{ id: number }>()
    expectTypeOf(service.bill.bill.ticketInfo).returns.toEqualTypeOf<Promise<Ticket>>()
    expectTypeOf(service.bill.bill.ticketList).returns.toEqualTypeOf<Promise<Paged<Ticket>>>()
    expectTypeOf(service.user.info.person).returns.toEqualTypeOf<Promise<User>>()
    expectTypeOf(service.bill.bill.remind).returns.toEqualTypeOf<Promise<null>>()
  })

  it('lets the argument go only where the endpoint needs no field of it', () => {
    expectTypeOf(service.user.info.person).toBeCallableWith()
    expectTypeOf(service.seal.electronicSeal.category).toBeCallableWith()
    // @ts-expect-error a ticket is read by its id
    void (() => service.bill.bill.ticketInfo())
    // @ts-expect-error the field's name is the contract's
    void (() => service.contacts.contacts.info({ contactId: 1 }))
  })
})
