/**
 * Runs the compiled mini-program (app/dist/build/mp-weixin) in miniprogram-simulate on jsdom:
 * `app.js` is executed once per launch with a fresh module registry, pages are loaded from
 * their compiled wxml/json/js and kept on a page stack that behaves as WeChat's does
 * (navigateTo pushes, redirectTo replaces, reLaunch and switchTab clear, navigateBack pops),
 * with the page lifecycle methods WeChat calls on a page built with `Component`.
 */
import fs from 'node:fs'
import { createRequire } from 'node:module'
import os from 'node:os'
import path from 'node:path'
import { distDir } from './paths.js'
import { FakeWx, type NavigationRecord } from './wx.js'

const require = createRequire(import.meta.url)

export { distDir } from './paths.js'

export interface AppJson {
  pages: string[]
  subPackages?: { root: string; pages: string[] }[]
  tabBar?: { list: { pagePath: string; text: string }[] }
  window?: Record<string, any>
}

export function readAppJson(): AppJson {
  return JSON.parse(fs.readFileSync(path.join(distDir, 'app.json'), 'utf8'))
}

/** every page route of the build, main package first */
export function allRoutes(app = readAppJson()): string[] {
  return [...app.pages, ...(app.subPackages ?? []).flatMap((s) => s.pages.map((p) => `${s.root}/${p}`))]
}

/** A rendered page and the way to look at it. */
export interface SimPage {
  route: string
  query: Record<string, string>
  /** the j-component root of the page */
  comp: any
  /** the page's `this`: `route`, `options`, `$vm`, lifecycle methods */
  instance: any
  /** the page's own json (title, usingComponents) */
  json: Record<string, any>
  /** the page's text as a user reads it (all text nodes, whitespace collapsed) */
  text(): string
  /** the page's DOM */
  dom: HTMLElement
  /** the title the page set with wx.setNavigationBarTitle, if any */
  titleSet?: string
  /** the title bar's text: the one set by the page, else the page's, else the app's */
  title(): string
}

let simulate: any
let jComponent: any

/**
 * WeChat takes an event handler's name from data (`bindtap="{{a}}"`), which is how uni compiles
 * every handler; j-component's template reads the attribute literally. The name is worked out
 * here, in the scope the node is generated in (a wx:for item included), as WeChat does.
 */
function bindDataBoundHandlers() {
  const VirtualNode = require('j-component/src/template/virtualnode.js')
  const expr = require('j-component/src/template/expr.js')
  const generate = VirtualNode.prototype.generate
  const parsed = new Map<string, any>()
  VirtualNode.prototype.generate = function (this: any, options: any = {}) {
    const vt = generate.call(this, options)
    if (!vt || !vt.event) return vt
    let event: Record<string, any> | undefined
    for (const [key, e] of Object.entries<any>(vt.event)) {
      if (typeof e.handler !== 'string' || !e.handler.includes('{{')) continue
      if (!parsed.has(e.handler)) parsed.set(e.handler, expr.getExpression(e.handler))
      const name = expr.calcExpression(parsed.get(e.handler), options.data)
      const next: Record<string, any> = event ?? { ...vt.event }
      next[key] = { ...e, handler: name === undefined || name === null ? '' : String(name) }
      event = next
    }
    if (event) vt.event = event
    return vt
  }
}

/**
 * The built-in components that carry what a test reads (a picture's address, a button's open
 * type, a web view's address), with those properties as WeChat documents them; the others stay
 * miniprogram-simulate's plain boxes.
 */
function describeBuiltIns() {
  const str = { type: String, value: '' }
  const builtIns: Record<string, Record<string, any>> = {
    image: { src: str, mode: str },
    'web-view': { src: str },
    button: { openType: str, type: str, size: str, disabled: { type: Boolean, value: false }, loading: { type: Boolean, value: false }, sessionFrom: str },
    canvas: { type: str, canvasId: str },
  }
  for (const [name, properties] of Object.entries(builtIns)) {
    jComponent.register({ id: name, tagName: `wx-${name}`, template: '<slot/>', properties })
  }
}

/** The properties of a built-in component node (`wx-image`, `wx-button` ...), as the page set them. */
export function builtInProps(el: Element): Record<string, any> {
  return { ...((el as any).__wxElement?.data ?? {}) }
}

/** The hooks the compiled code needs before it runs: globals of WeChat's script context. */
function installGlobals(sim: Simulator) {
  if (!simulate) {
    simulate = require('miniprogram-simulate')
    jComponent = require('j-component')
    // miniprogram-simulate's own register: every page becomes a Component, as uni compiles them
    const simComponent = (globalThis as any).Component
    ;(globalThis as any).__simComponent = simComponent
    bindDataBoundHandlers()
    describeBuiltIns()
  }
  const g = globalThis as any
  g.wx = sim.wx.proxy
  const simComponent = g.__simComponent
  // A page's route is known before its instance exists: give it to the instance as WeChat does.
  g.Component = (options: any) => {
    const route = sim.loadingRoute
    if (route && options?.methods?.onLoad) {
      const created = options.lifetimes?.created ?? options.created
      const withRoute = function (this: any, ...a: any[]) {
        this.route = route
        this.__route__ = route
        return created?.apply(this, a)
      }
      options.lifetimes = { ...(options.lifetimes ?? {}), created: withRoute }
      delete options.created
    }
    return simComponent(options)
  }
  g.Page = (options: any) => g.Component(options)
  g.Behavior = (d: any) => jComponent.behavior(d)
  g.App = (options: any) => {
    sim.appOptions = options
    return options
  }
  g.getApp = () => sim.appInstance
  g.getCurrentPages = () => sim.stack.map((p) => p.instance)
  g.requirePlugin = () => ({})
  g.__wxConfig = { envVersion: 'develop', accountInfo: { miniProgram: { appId: 'wx0000000000000000' } } }
}

function collapse(s: string): string {
  return s.replace(/\s+/g, ' ').trim()
}

export interface SimulatorOptions {
  serverUrl: string
}

let launched = 0

export class Simulator {
  readonly wx: FakeWx
  readonly stack: SimPage[] = []
  readonly app = readAppJson()
  readonly tabRoutes: string[]
  appOptions: any
  appInstance: any
  loadingRoute: string | undefined
  /** errors the Vue runtime or a lifecycle hook reported */
  readonly errors: unknown[] = []
  /** the phone's temporary files (downloads) */
  readonly tmpDir: string
  private host: HTMLElement
  private navQueue: Promise<void> = Promise.resolve()

  constructor(readonly opts: SimulatorOptions) {
    this.tmpDir = path.join(os.tmpdir(), `varneo-mp-${process.pid}-${++launched}`)
    this.wx = new FakeWx({ serverUrl: opts.serverUrl, distDir, tmpDir: this.tmpDir, navigator: { navigate: (r) => this.enqueue(r), setTitle: (t) => { if (this.current) this.current.titleSet = t } }, currentInstance: () => this.current?.instance })
    this.tabRoutes = (this.app.tabBar?.list ?? []).map((t) => t.pagePath)
    this.host = document.createElement('div')
    document.body.appendChild(this.host)
  }

  /** Runs app.js with a fresh copy of every compiled module, then the app's onLaunch and onShow. */
  launch(): void {
    for (const k of Object.keys(require.cache)) if (k.startsWith(distDir + path.sep)) delete require.cache[k]
    installGlobals(this)
    require(path.join(distDir, 'app.js'))
    if (!this.appOptions) throw new Error('app.js did not call App()')
    // WeChat makes the App instance from the options: methods and fields on one object
    this.appInstance = Object.create(this.appOptions)
    Object.assign(this.appInstance, this.appOptions)
    const launch = { path: 'pages/index/index', query: {}, scene: 1001, referrerInfo: {} }
    this.appInstance.onLaunch?.call(this.appInstance, launch)
    this.appInstance.onShow?.call(this.appInstance, launch)
    // the app's own error handler reports here, as WeChat's onError would
    const onError = this.appInstance.onError
    this.appInstance.onError = (e: unknown) => {
      this.errors.push(e)
      onError?.call(this.appInstance, e)
    }
  }

  get current(): SimPage | undefined {
    return this.stack[this.stack.length - 1]
  }

  /** Loads and renders one page as WeChat opens it: created, attached, onLoad, onShow, onReady. */
  private openPage(url: string): SimPage {
    const [p, q = ''] = url.replace(/^\//, '').split('?')
    const route = p
    if (!allRoutes(this.app).includes(route)) throw new Error(`page "${route}" is not in app.json`)
    // WeChat hands the page the query as it stands in the URL, not decoded
    const query: Record<string, string> = {}
    for (const part of q.split('&').filter(Boolean)) {
      const i = part.indexOf('=')
      query[i < 0 ? part : part.slice(0, i)] = i < 0 ? '' : part.slice(i + 1)
    }
    const file = path.join(distDir, route)
    const json = JSON.parse(fs.readFileSync(file + '.json', 'utf8'))
    this.loadingRoute = route
    let id: string
    try {
      id = simulate.load(file, 'page', { compiler: 'simulate', rootPath: distDir })
    } finally {
      this.loadingRoute = undefined
    }
    const comp = simulate.render(id)
    const holder = document.createElement('div')
    holder.className = 'sim-page'
    this.host.appendChild(holder)
    comp.attach(holder)
    const instance = comp.instance
    const page: SimPage = {
      route,
      query,
      comp,
      instance,
      json,
      dom: holder,
      text: () => collapse(holder.textContent ?? ''),
      title: () => page.titleSet ?? json.navigationBarTitleText ?? this.app.window?.navigationBarTitleText ?? '',
    }
    this.stack.push(page)
    instance.onLoad?.(query)
    instance.onShow?.()
    instance.onReady?.()
    return page
  }

  private closePage(page: SimPage) {
    page.instance.onUnload?.()
    page.comp.detach()
    page.dom.remove()
  }

  /** Opens the first page of a test as WeChat does on a cold start from that path. */
  async start(url: string): Promise<SimPage> {
    await this.enqueue({ kind: 'reLaunch', url })
    return this.current!
  }

  /** Navigation calls run one after another, as WeChat serialises them. */
  enqueue(rec: NavigationRecord): Promise<void> {
    const run = this.navQueue.then(() => this.navigate(rec))
    this.navQueue = run.catch(() => {})
    return run
  }

  private navigate(rec: NavigationRecord): void {
    const url = rec.url ?? ''
    const route = url.replace(/^\//, '').split('?')[0]
    const isTab = this.tabRoutes.includes(route)
    switch (rec.kind) {
      case 'navigateTo':
        if (isTab) throw new Error('can not navigateTo a tabbar page')
        if (this.stack.length >= 10) throw new Error('webview count limit exceed')
        this.current?.instance.onHide?.()
        this.openPage(url)
        return
      case 'redirectTo': {
        if (isTab) throw new Error('can not redirectTo a tabbar page')
        const top = this.stack.pop()
        if (top) this.closePage(top)
        this.openPage(url)
        return
      }
      case 'switchTab':
        if (!isTab) throw new Error('can not switchTab to a page that is not in the tabBar')
        if (url.includes('?')) throw new Error('switchTab url can not have a query')
      // falls through: the simulator keeps no hidden tab pages, so switching clears the stack
      case 'reLaunch':
        while (this.stack.length) this.closePage(this.stack.pop()!)
        this.openPage(url)
        return
      case 'navigateBack': {
        const delta = Math.max(1, rec.delta ?? 1)
        if (this.stack.length <= 1) throw new Error('cannot navigate back at first page')
        for (let i = 0; i < delta && this.stack.length > 1; i++) this.closePage(this.stack.pop()!)
        this.current?.instance.onShow?.()
        return
      }
    }
  }

  /** Detaches every page and the host element. */
  close(): void {
    while (this.stack.length) {
      try {
        this.closePage(this.stack.pop()!)
      } catch {
        /* the page is gone either way */
      }
    }
    this.host.remove()
    fs.rmSync(this.tmpDir, { recursive: true, force: true })
  }
}

/** Waits, in bounded steps, until `check` yields a truthy value; throws `what` with the last state. */
export async function waitFor<T>(check: () => T | Promise<T>, what: string | (() => string), timeoutMs = 10000): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs
  let last: unknown
  for (;;) {
    try {
      const v = await check()
      if (v) return v as NonNullable<T>
    } catch (e) {
      last = e
    }
    if (Date.now() > deadline) {
      const msg = typeof what === 'function' ? what() : what
      throw new Error(`timed out waiting for ${msg}${last ? `: ${String((last as Error)?.message ?? last)}` : ''}`)
    }
    await new Promise((r) => setTimeout(r, 20))
  }
}
