/*
 * Checks three small parts of the core: how an environment name and a host table become a host and
 * a base address, in which order the event bus calls its handlers, and what page toolkits and
 * stores share between calls. A fresh core is made before the tests, and its platform `p` supplies
 * the reply and records what was sent. Configs and buses are mostly built inside a test; the one
 * case that changes the shared `config` has to put it back.
 */
import { describe, it, expect, vi, beforeEach } from 'vitest'
import { freshCore, ok, type Core } from '../helpers'
import { createConfig, config } from '@/core/config'
import { createBus } from '@/core/bus'
import { BaseService } from '@/core/request'
import { useToolkit, useStore, router, service, storage, upload, bus } from '@/core'

let core: Core
beforeEach(() => {
  core = freshCore()
})

describe('configuration', () => {
  const hosts = { dev: 'http://dev.example', trial: 'https://trial.example', prod: 'https://prod.example' }
  it.each([
    ['develop', 'http://dev.example', 'http://dev.example/api'],
    ['development', 'http://dev.example', 'http://dev.example/api'],
    ['trial', 'https://trial.example', 'https://trial.example/api'],
    ['prod', 'https://prod.example', 'https://prod.example/api'],
    ['release', 'https://prod.example', 'https://prod.example/api'],
  ])('%s selects host %s and base %s', (name, host, baseUrl) => {
    const c = createConfig(name, hosts)
    expect([c.host, c.baseUrl, c.app.envVersion]).toEqual([host, baseUrl, name])
  })

  // "constructor" and "toString" are names that plain objects inherit, so a lookup by name alone
  // would find a function in `hosts` instead of nothing.
  it.each(['staging', 'constructor', 'toString', ''])('an unknown environment %j leaves host empty and the base unset', (name) => {
    const c = createConfig(name, hosts)
    expect(c.host).toBe('')
    expect(c.baseUrl).toBeUndefined()
  })

  it('the local default is develop with "/api" on the same origin', () => {
    expect(config.app.envVersion).toBe('develop')
    expect(config.baseUrl).toBe('/api')
    expect(config.app.pages).toEqual({ home: '/pages/index/index', login: '/pages/login/login' })
    expect(config.test.mock).toBe(false)
  })

  it('the trial base is worked out once: a later host change does not move it', () => {
    const c = createConfig('trial', hosts)
    // The base was built as text when the config was created, so assigning `host` afterwards
    // leaves it at the trial address.
    c.host = 'https://elsewhere.example'
    expect(c.baseUrl).toBe('https://trial.example/api')
  })

  it('with an unset base every address is relative and carries envVersion', async () => {
    // `config` is one object shared by the tests here, so its base is restored in `finally`; a
    // failed expectation would otherwise leave it unset for later requests.
    const saved = config.baseUrl
    config.baseUrl = undefined
    try {
      core.p.responder = () => ok(null)
      await new BaseService({ namespace: 'app/bill/bill' }).request({ url: '/ticketInfo' })
      expect(core.p.requests[0].url).toBe('/app/bill/bill/ticketInfo')
      expect(core.p.requests[0].header.envVersion).toBe('develop')
    } finally {
      config.baseUrl = saved
    }
  })
})

describe('event bus', () => {
  it('calls the name handlers, then "*" handlers with name and payload', () => {
    const b = createBus()
    const seen: any[] = []
    // The handler is kept in a variable because `off` with a handler needs the same function that
    // was registered.
    const h1 = (p: any) => seen.push(['a1', p])
    b.on('a', h1)
    b.on('a', (p) => seen.push(['a2', p]))
    b.on('*', (name, p) => seen.push(['*', name, p]))
    b.emit('a', 1)
    b.off('a', h1)
    b.emit('a', 2)
    // Without a handler, `off` drops what is left under "a" but not the "*" handler, so the third
    // emit adds only its own entry.
    b.off('a')
    b.emit('a', 3)
    expect(seen).toEqual([
      ['a1', 1], ['a2', 1], ['*', 'a', 1],
      ['a2', 2], ['*', 'a', 2],
      ['*', 'a', 3],
    ])
  })
})

describe('page toolkit and store access', () => {
  it('gives the shared services and a fresh refs table per call', () => {
    const a = useToolkit()
    const b = useToolkit()
    expect(a.router).toBe(router)
    expect(a.service).toBe(service)
    expect(a.storage).toBe(storage)
    expect(a.upload).toBe(upload)
    expect(a.bus).toBe(bus)
    const child = { submit: vi.fn() }
    a.setRefs('form')(child)
    // Vue calls a function ref with null when the element goes away; such a name must leave no
    // null entry in the table.
    a.setRefs('gone')(null)
    expect(a.refs).toEqual({ form: child })
    expect(b.refs).toEqual({})
  })

  it('store access returns the same instances every time', () => {
    const first = useStore()
    const second = useStore()
    expect(second.user).toBe(first.user)
    expect(second.dict).toBe(first.dict)
  })
})
