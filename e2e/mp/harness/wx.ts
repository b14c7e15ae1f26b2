/**
 * The `wx` object the compiled mini-program runs against, written from WeChat's documented API.
 *
 * Three kinds of names:
 * - answered: implemented as WeChat documents them (requests go to the real test server,
 *   storage is a map, navigation drives the simulator's page stack, payment and login follow
 *   what the test asked for);
 * - listed: calls the pages are known to make whose effect the simulator does not show
 *   (toasts, the tab bar, the title bar ...); they succeed with WeChat's documented reply and
 *   are recorded;
 * - unanswered: WeChat functions the build calls that no test answers yet; they exist, as
 *   they do in WeChat, and a call is recorded in `unseen` and failed, and the test fails on it.
 *   uni's runtime copies `wx` into a plain object of the functions it holds when the vendor
 *   module loads, so a name missing from all three lists is no function at all for the pages.
 */
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'

export type Callbacks = { success?: (r: any) => void; fail?: (e: any) => void; complete?: (r: any) => void }

export interface WxCall {
  name: string
  args: any[]
}

export interface NavigationRecord {
  kind: 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab' | 'navigateBack'
  url?: string
  delta?: number
}

/** What the page stack does for navigation calls; the simulator supplies it. */
export interface Navigator {
  navigate(rec: NavigationRecord): Promise<void> | void
  /** the title bar of the top page */
  setTitle(title: string): void
}

export interface PaymentResult {
  /** how the next wx.requestPayment ends */
  outcome: 'success' | 'cancel' | 'fail'
  /** called with the documented arguments before the reply; may confirm the order to the server */
  onPay?: (args: Record<string, any>) => Promise<void> | void
}

/** Listed calls: the pages make them; their effect is not shown by the simulator. */
export const LISTED = [
  'showToast', 'hideToast', 'showLoading', 'hideLoading',
  'setNavigationBarColor', 'hideTabBar', 'showTabBar',
  'stopPullDownRefresh', 'startPullDownRefresh', 'pageScrollTo',
  'showShareMenu', 'hideShareMenu', 'updateShareMenu',
  'vibrateShort', 'previewImage', 'setClipboardData', 'makePhoneCall',
] as const

/**
 * Unanswered: WeChat functions the compiled pages and components call that no test answers
 * (the customer-service chat, the swiper's video items). A call fails the test that makes it.
 */
export const UNANSWERED = ['openCustomerServiceChat', 'createVideoContext'] as const

/** the file types wx.openDocument documents */
const DOCUMENT_TYPES = ['doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx', 'pdf']

/** WeChat's documented size of a 375-point phone, the size the H5 tests use too. */
export const WINDOW = { width: 375, height: 667, statusBarHeight: 20, pixelRatio: 2 }

function callbackReply(o: Callbacks | undefined, ok: boolean, res: any) {
  queueMicrotask(() => {
    try {
      if (ok) o?.success?.(res)
      else o?.fail?.(res)
    } finally {
      o?.complete?.(res)
    }
  })
}

function clone<T>(v: T): T {
  return v === undefined ? v : JSON.parse(JSON.stringify(v))
}

export interface FakeWxOptions {
  /** the test server: relative request URLs go there, and only there may absolute ones go */
  serverUrl: string
  /** the compiled build, for image and file paths */
  distDir: string
  navigator: Navigator
  /** the top page's instance: a query without `in` looks there */
  currentInstance: () => any
  /** where downloaded files are kept */
  tmpDir: string
}

export class FakeWx {
  /** every call, in order */
  readonly calls: WxCall[] = []
  /** names called that the test neither answers nor lists */
  readonly unseen: WxCall[] = []
  readonly navigation: NavigationRecord[] = []
  /** the storage, kept per test */
  readonly storage = new Map<string, any>()
  /** login codes handed out by wx.login, in order */
  readonly loginCodes: string[] = []
  /** downloaded temporary files: wxfile://tmp/... -> the file on disk */
  readonly downloads = new Map<string, string>()
  /** documents opened with wx.openDocument, in order */
  readonly documents: { filePath: string; file: string; fileType?: string; showMenu?: boolean }[] = []
  /**
   * the file on disk the next wx.chooseMessageFile picks, as if the user chose it from a chat;
   * none: he closes the chooser
   */
  messageFile: string | undefined = undefined
  /** what the next payment does; a test sets it before paying */
  payment: PaymentResult = { outcome: 'cancel' }
  /** the answer to requestSubscribeMessage: "accept", "reject", or a failure */
  subscribe: 'accept' | 'reject' | 'fail' = 'accept'
  /** requests in flight; tests wait for them to settle */
  inFlight = 0
  /** makes the code wx.login yields; the test can register it with a WeChat stand-in */
  makeLoginCode: () => string = () => `mp-login-${this.loginCodes.length + 1}-${Date.now().toString(36)}`

  readonly api: Record<string, any>
  readonly proxy: any

  constructor(readonly opts: FakeWxOptions) {
    this.api = this.build()
    const self = this
    // Any name is "there" for the app (uni checks `typeof wx[name] === 'function'`), but a
    // name outside the answered and listed ones is recorded as unseen and fails.
    this.proxy = new Proxy(this.api, {
      get(target, name: string | symbol) {
        if (typeof name === 'symbol') return (target as any)[name]
        if (name in target) return target[name]
        if (name.startsWith('$') || name === 'then' || name === 'toJSON') return undefined
        return (...args: any[]) => self.unseenCall(name, args)
      },
      has: () => true,
    })
  }

  /** the calls of one name */
  callsOf(name: string): WxCall[] {
    return this.calls.filter((c) => c.name === name)
  }

  /** a call the test does not answer: recorded as unseen and failed as WeChat fails a call */
  private unseenCall(name: string, args: any[]): undefined {
    const call = { name, args }
    this.calls.push(call)
    this.unseen.push(call)
    const o = args[0]
    if (o && typeof o === 'object') callbackReply(o, false, { errMsg: `${name}:fail not answered by the test` })
    return undefined
  }

  private record(name: string, args: any[]) {
    this.calls.push({ name, args })
  }

  private resolveUrl(url: string): string {
    const u = new URL(url, this.opts.serverUrl)
    if (u.hostname !== '127.0.0.1' && u.hostname !== 'localhost') throw new Error(`request to ${u.host} refused: tests talk only to 127.0.0.1`)
    return u.toString()
  }

  private build(): Record<string, any> {
    const wx: Record<string, any> = {}
    const self = this
    const def = (name: string, fn: (...a: any[]) => any) => {
      wx[name] = (...args: any[]) => {
        self.record(name, args)
        return fn(...args)
      }
    }

    for (const name of LISTED) {
      def(name, (o?: Callbacks) => callbackReply(o, true, { errMsg: `${name}:ok` }))
    }
    for (const name of UNANSWERED) {
      wx[name] = (...args: any[]) => self.unseenCall(name, args)
    }

    // --- network
    def('request', (o: Callbacks & { url: string; data?: any; header?: Record<string, string>; method?: string; timeout?: number; dataType?: string; responseType?: string }) => {
      const ac = new AbortController()
      const method = (o.method || 'GET').toUpperCase()
      let url: string
      try {
        url = self.resolveUrl(o.url)
      } catch (e: any) {
        callbackReply(o, false, { errMsg: `request:fail ${e.message}` })
        return { abort() {}, onHeadersReceived() {}, offHeadersReceived() {} }
      }
      const header: Record<string, string> = {}
      for (const [k, v] of Object.entries(o.header ?? {})) header[k] = String(v)
      const ct = Object.entries(header).find(([k]) => k.toLowerCase() === 'content-type')?.[1] ?? 'application/json'
      let body: string | undefined
      if (method === 'GET' || method === 'HEAD') {
        // documented: GET data becomes the query string
        if (o.data && typeof o.data === 'object') {
          const u = new URL(url)
          for (const [k, v] of Object.entries(o.data)) if (v !== undefined && v !== null) u.searchParams.set(k, typeof v === 'object' ? JSON.stringify(v) : String(v))
          url = u.toString()
        } else if (typeof o.data === 'string' && o.data) url += (url.includes('?') ? '&' : '?') + o.data
      } else if (o.data !== undefined) {
        if (typeof o.data === 'string') body = o.data
        else if (ct.includes('application/x-www-form-urlencoded')) body = new URLSearchParams(o.data).toString()
        else body = JSON.stringify(o.data)
      }
      if (!Object.keys(header).some((k) => k.toLowerCase() === 'content-type')) header['content-type'] = 'application/json'
      const timeout = setTimeout(() => ac.abort(new Error('timeout')), o.timeout ?? 60000)
      self.inFlight++
      send(url, { method, headers: header, body, signal: ac.signal })
        .then((res) => {
          const text = res.body.toString('utf8')
          let data: any = text
          if ((o.dataType ?? 'json') === 'json') {
            try {
              data = JSON.parse(text)
            } catch {
              /* documented: a body that is not JSON is handed over as text */
            }
          }
          callbackReply(o, true, { data, statusCode: res.status, header: res.headers, cookies: [], errMsg: 'request:ok' })
        })
        .catch((e) => callbackReply(o, false, { errMsg: `request:fail ${failure(e)}` }))
        .finally(() => {
          clearTimeout(timeout)
          // the callbacks run in a microtask: count the request done after them
          queueMicrotask(() => queueMicrotask(() => self.inFlight--))
        })
      return { abort: () => ac.abort(new Error('abort')), onHeadersReceived() {}, offHeadersReceived() {} }
    })

    def('uploadFile', (o: Callbacks & { url: string; filePath: string; name: string; header?: Record<string, string>; formData?: Record<string, any>; timeout?: number }) => {
      const listeners: ((p: any) => void)[] = []
      const ac = new AbortController()
      self.inFlight++
      ;(async () => {
        const url = self.resolveUrl(o.url)
        const file = self.localFile(o.filePath)
        // the multipart body is written out here: under jsdom the global FormData is the DOM's,
        // which Node's fetch cannot send
        const boundary = `----sim${Date.now().toString(16)}`
        const parts: Buffer[] = []
        for (const [k, v] of Object.entries(o.formData ?? {})) {
          parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${String(v)}\r\n`))
        }
        parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${o.name}"; filename="${path.basename(file)}"\r\nContent-Type: ${mimeOf(file)}\r\n\r\n`))
        parts.push(fs.readFileSync(file), Buffer.from(`\r\n--${boundary}--\r\n`))
        const timer = setTimeout(() => ac.abort(new Error('timeout')), o.timeout ?? 60000)
        const res = await send(url, {
          method: 'POST',
          headers: { ...(o.header ?? {}), 'content-type': `multipart/form-data; boundary=${boundary}` },
          body: Buffer.concat(parts),
          signal: ac.signal,
        }).finally(() => clearTimeout(timer))
        const data = res.body.toString('utf8')
        const size = fs.statSync(file).size
        for (const l of listeners) l({ progress: 100, totalBytesSent: size, totalBytesExpectedToSend: size })
        return { data, statusCode: res.status, errMsg: 'uploadFile:ok' }
      })()
        .then((r) => callbackReply(o, true, r), (e) => callbackReply(o, false, { errMsg: `uploadFile:fail ${failure(e)}` }))
        .finally(() => queueMicrotask(() => queueMicrotask(() => self.inFlight--)))
      return { abort: () => ac.abort(), onProgressUpdate: (cb: any) => listeners.push(cb), offProgressUpdate() {} }
    })

    // documented: the body is saved as a temporary file whatever the status; the caller reads statusCode
    def('downloadFile', (o: Callbacks & { url: string; header?: Record<string, string>; timeout?: number; filePath?: string }) => {
      const ac = new AbortController()
      self.inFlight++
      ;(async () => {
        const url = self.resolveUrl(o.url)
        const timer = setTimeout(() => ac.abort(new Error('timeout')), o.timeout ?? 60000)
        const res = await send(url, { method: 'GET', headers: o.header ?? {}, signal: ac.signal }).finally(() => clearTimeout(timer))
        const body = res.body
        const name = `download-${self.downloads.size + 1}${path.extname(new URL(url).pathname)}`
        const file = path.join(self.opts.tmpDir, name)
        fs.mkdirSync(self.opts.tmpDir, { recursive: true })
        fs.writeFileSync(file, body)
        const tempFilePath = `wxfile://tmp/${name}`
        self.downloads.set(tempFilePath, file)
        return { tempFilePath, statusCode: res.status, header: res.headers, errMsg: 'downloadFile:ok' }
      })()
        .then((r) => callbackReply(o, true, r), (e) => callbackReply(o, false, { errMsg: `downloadFile:fail ${failure(e)}` }))
        .finally(() => queueMicrotask(() => queueMicrotask(() => self.inFlight--)))
      return { abort: () => ac.abort(new Error('abort')), onProgressUpdate() {}, offProgressUpdate() {}, onHeadersReceived() {}, offHeadersReceived() {} }
    })
    // the document is "shown": recorded with its file, which must exist and be of a documented type
    def('openDocument', (o: Callbacks & { filePath: string; fileType?: string; showMenu?: boolean }) => {
      let file: string
      try {
        file = self.localFile(o.filePath)
      } catch {
        return callbackReply(o, false, { errMsg: 'openDocument:fail file not found' })
      }
      if (o.fileType !== undefined && !DOCUMENT_TYPES.includes(o.fileType)) return callbackReply(o, false, { errMsg: 'openDocument:fail filetype not supported' })
      self.documents.push({ filePath: o.filePath, file, fileType: o.fileType, showMenu: o.showMenu })
      callbackReply(o, true, { errMsg: 'openDocument:ok' })
    })

    // --- storage: values are kept as WeChat keeps them, serialised
    const store = self.storage
    def('setStorageSync', (key: string, data: any) => void store.set(String(key), clone(data)))
    // documented: a missing key reads as ""
    def('getStorageSync', (key: string) => (store.has(key) ? clone(store.get(key)) : ''))
    def('removeStorageSync', (key: string) => void store.delete(key))
    def('clearStorageSync', () => store.clear())
    def('getStorageInfoSync', () => ({ keys: [...store.keys()], currentSize: JSON.stringify([...store]).length >> 10, limitSize: 10240 }))
    def('setStorage', (o: Callbacks & { key: string; data: any }) => {
      store.set(o.key, clone(o.data))
      callbackReply(o, true, { errMsg: 'setStorage:ok' })
    })
    def('getStorage', (o: Callbacks & { key: string }) =>
      store.has(o.key) ? callbackReply(o, true, { data: clone(store.get(o.key)), errMsg: 'getStorage:ok' }) : callbackReply(o, false, { errMsg: 'getStorage:fail data not found' }))
    def('removeStorage', (o: Callbacks & { key: string }) => {
      store.delete(o.key)
      callbackReply(o, true, { errMsg: 'removeStorage:ok' })
    })

    // --- device
    const windowInfo = () => ({
      pixelRatio: WINDOW.pixelRatio, screenWidth: WINDOW.width, screenHeight: WINDOW.height,
      windowWidth: WINDOW.width, windowHeight: WINDOW.height, statusBarHeight: WINDOW.statusBarHeight, screenTop: 0,
      safeArea: { left: 0, right: WINDOW.width, top: WINDOW.statusBarHeight, bottom: WINDOW.height, width: WINDOW.width, height: WINDOW.height - WINDOW.statusBarHeight },
    })
    const deviceInfo = () => ({ brand: 'devtools', model: 'iPhone 6/7/8', system: 'iOS 16.0', platform: 'devtools', benchmarkLevel: 1, abi: '', deviceAbi: '', CPUType: '', memorySize: 4096 })
    const baseInfo = () => ({ SDKVersion: '3.4.0', enableDebug: false, host: { appId: '' }, language: 'zh_CN', version: '8.0.40', theme: 'light', fontSizeSetting: 16 })
    def('getWindowInfo', windowInfo)
    def('getDeviceInfo', deviceInfo)
    def('getAppBaseInfo', baseInfo)
    def('getSystemInfoSync', () => ({ ...windowInfo(), ...deviceInfo(), ...baseInfo(), fontSizeSetting: 16 }))
    def('getSystemInfo', (o: Callbacks) => callbackReply(o, true, { ...wx.getSystemInfoSync(), errMsg: 'getSystemInfo:ok' }))
    def('getSystemSetting', () => ({ bluetoothEnabled: false, locationEnabled: false, wifiEnabled: true, deviceOrientation: 'portrait' }))
    def('getAppAuthorizeSetting', () => ({ albumAuthorized: 'authorized', cameraAuthorized: 'authorized', notificationAuthorized: 'authorized' }))
    def('getMenuButtonBoundingClientRect', () => ({ width: 87, height: 32, top: 24, right: 368, bottom: 56, left: 281 }))
    def('getLaunchOptionsSync', () => ({ path: 'pages/index/index', scene: 1001, query: {}, referrerInfo: {} }))
    def('getEnterOptionsSync', () => ({ path: 'pages/index/index', scene: 1001, query: {}, referrerInfo: {} }))
    def('getAccountInfoSync', () => ({ miniProgram: { appId: 'wx0000000000000000', envVersion: 'develop', version: '' } }))
    def('canIUse', () => true)
    for (const name of ['onAppShow', 'onAppHide', 'offAppShow', 'offAppHide', 'onError', 'offError', 'onUnhandledRejection', 'onPageNotFound', 'onThemeChange', 'onWindowResize', 'offWindowResize', 'onNetworkStatusChange']) {
      def(name, () => undefined)
    }
    def('nextTick', (fn: () => void) => void setTimeout(fn, 0))
    def('preloadAssets', (o: Callbacks) => callbackReply(o, true, { errMsg: 'preloadAssets:ok' }))

    // --- navigation: recorded, then carried out by the simulator's page stack
    for (const kind of ['navigateTo', 'redirectTo', 'reLaunch', 'switchTab'] as const) {
      def(kind, (o: Callbacks & { url: string }) => {
        const rec = { kind, url: o.url }
        self.navigation.push(rec)
        Promise.resolve(self.opts.navigator.navigate(rec)).then(
          () => callbackReply(o, true, { errMsg: `${kind}:ok` }),
          (e) => callbackReply(o, false, { errMsg: `${kind}:fail ${e?.message ?? e}` }),
        )
      })
    }
    def('navigateBack', (o: Callbacks & { delta?: number } = {}) => {
      const rec: NavigationRecord = { kind: 'navigateBack', delta: o.delta ?? 1 }
      self.navigation.push(rec)
      Promise.resolve(self.opts.navigator.navigate(rec)).then(
        () => callbackReply(o, true, { errMsg: 'navigateBack:ok' }),
        (e) => callbackReply(o, false, { errMsg: `navigateBack:fail ${e?.message ?? e}` }),
      )
    })

    def('setNavigationBarTitle', (o: Callbacks & { title: string }) => {
      self.opts.navigator.setTitle(String(o.title ?? ''))
      callbackReply(o, true, { errMsg: 'setNavigationBarTitle:ok' })
    })

    // --- modal: answered "confirm" unless the test set `modalAnswer`
    def('showModal', (o: Callbacks & { title?: string; content?: string }) => {
      const confirm = self.modalAnswer(o)
      callbackReply(o, true, { confirm, cancel: !confirm, errMsg: 'showModal:ok' })
    })
    def('showActionSheet', (o: Callbacks & { itemList: string[] }) => callbackReply(o, false, { errMsg: 'showActionSheet:fail cancel' }))

    // --- WeChat facilities
    def('login', (o: Callbacks & { timeout?: number } = {}) => {
      const code = self.makeLoginCode()
      self.loginCodes.push(code)
      callbackReply(o, true, { code, errMsg: 'login:ok' })
    })
    def('checkSession', (o: Callbacks) => callbackReply(o, true, { errMsg: 'checkSession:ok' }))
    def('requestPayment', (o: Callbacks & Record<string, any>) => {
      const { success: _s, fail: _f, complete: _c, ...args } = o
      const p = self.payment
      Promise.resolve(p.onPay?.(args))
        .then(() => {
          if (p.outcome === 'success') callbackReply(o, true, { errMsg: 'requestPayment:ok' })
          else callbackReply(o, false, { errMsg: p.outcome === 'cancel' ? 'requestPayment:fail cancel' : 'requestPayment:fail' })
        })
        .catch((e) => callbackReply(o, false, { errMsg: `requestPayment:fail ${e?.message ?? e}` }))
    })
    def('requestSubscribeMessage', (o: Callbacks & { tmplIds: string[] }) => {
      if (self.subscribe === 'fail') return callbackReply(o, false, { errMsg: 'requestSubscribeMessage:fail', errCode: 20004 })
      const res: Record<string, string> = { errMsg: 'requestSubscribeMessage:ok' }
      for (const id of o.tmplIds ?? []) res[id] = self.subscribe
      callbackReply(o, true, res)
    })
    def('scanCode', (o: Callbacks) => callbackReply(o, false, { errMsg: 'scanCode:fail cancel' }))
    def('chooseImage', (o: Callbacks & { count?: number }) => {
      const p = self.sampleImage()
      callbackReply(o, true, { tempFilePaths: [p], tempFiles: [{ path: p, size: fs.statSync(self.localFile(p)).size }], errMsg: 'chooseImage:ok' })
    })
    def('chooseMedia', (o: Callbacks & { count?: number }) => {
      const p = self.sampleImage()
      callbackReply(o, true, { type: 'image', tempFiles: [{ tempFilePath: p, size: fs.statSync(self.localFile(p)).size, fileType: 'image' }], errMsg: 'chooseMedia:ok' })
    })
    // documented: the files come as temporary paths with their name, size and type
    def('chooseMessageFile', (o: Callbacks & { count?: number; type?: string; extension?: string[] }) => {
      const file = self.messageFile
      if (!file) return callbackReply(o, false, { errMsg: 'chooseMessageFile:fail cancel' })
      const name = path.basename(file)
      const tempPath = `wxfile://tmp/message-${self.downloads.size + 1}${path.extname(name)}`
      self.downloads.set(tempPath, file)
      const size = fs.statSync(file).size
      callbackReply(o, true, { tempFiles: [{ path: tempPath, name, size, type: 'file', time: Math.floor(Date.now() / 1000) }], errMsg: 'chooseMessageFile:ok' })
    })
    def('getImageInfo', (o: Callbacks & { src: string }) => callbackReply(o, true, { width: 120, height: 120, path: o.src, orientation: 'up', type: 'png', errMsg: 'getImageInfo:ok' }))

    // --- selector queries and canvas
    def('createOffscreenCanvas', (o: { type?: string; width?: number; height?: number } = {}) => canvasNode(o.width ?? 300, o.height ?? 150))
    def('createSelectorQuery', () => selectorQuery(() => self.opts.currentInstance()))
    def('createIntersectionObserver', () => ({ relativeTo() { return this }, relativeToViewport() { return this }, observe() {}, disconnect() {} }))
    def('createAnimation', () => animation())
    def('createCanvasContext', () => {
      const ctx: any = new Proxy({}, {
        get: (_t, name) => (name === 'draw' ? (_reserve?: boolean, cb?: () => void) => void setTimeout(() => cb?.(), 0) : name === 'measureText' ? (t: string) => ({ width: String(t).length * 10 }) : () => undefined),
      })
      return ctx
    })
    def('canvasToTempFilePath', (o: Callbacks) => callbackReply(o, true, { tempFilePath: self.sampleImage(), errMsg: 'canvasToTempFilePath:ok' }))
    def('getFileSystemManager', () => ({
      readFile(o: Callbacks & { filePath: string; encoding?: string }) {
        try {
          const buf = fs.readFileSync(self.localFile(o.filePath))
          callbackReply(o, true, { data: o.encoding ? buf.toString(o.encoding as BufferEncoding) : buf.buffer, errMsg: 'readFile:ok' })
        } catch (e: any) {
          callbackReply(o, false, { errMsg: `readFile:fail ${e.message}` })
        }
      },
      writeFile(o: Callbacks) { callbackReply(o, true, { errMsg: 'writeFile:ok' }) },
    }))
    wx.env = { USER_DATA_PATH: 'wxfile://usr' }
    return wx
  }

  /** the test's answer to a modal; confirming by default */
  modalAnswer: (o: { title?: string; content?: string }) => boolean = () => true

  /** a picture file the choosers hand back: the build's own logo */
  sampleImage(): string {
    return 'wxfile://tmp/logo.png'
  }

  /** a temporary-file path (wxfile://tmp/...) or a path in the build, as a real file */
  localFile(p: string): string {
    const downloaded = this.downloads.get(p)
    if (downloaded) return downloaded
    if (p.startsWith('wxfile://tmp/')) {
      const name = p.slice('wxfile://tmp/'.length)
      const found = findFile(this.opts.distDir, name)
      if (found) return found
    }
    const inDist = path.join(this.opts.distDir, p.replace(/^\/+/, ''))
    if (fs.existsSync(inDist)) return inDist
    throw new Error(`no such file ${p}`)
  }
}

/** why a request failed, with the system's code (ECONNREFUSED ...) */
function failure(e: any): string {
  const code = e?.code ?? e?.cause?.code
  return `${e?.message ?? e}${code && !String(e?.message).includes(code) ? ` (${code})` : ''}`
}

/**
 * One HTTP exchange on a connection of its own. Node's fetch keeps connections alive and fails a
 * request it sends on one the server has just closed (its idle limit), where a phone's network
 * layer would send it again; a slow machine hits that window. A fresh connection has no such race.
 */
function send(url: string, o: { method: string; headers: Record<string, string>; body?: string | Buffer; signal: AbortSignal }): Promise<{ status: number; headers: Record<string, string>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    if (!url.startsWith('http:')) return reject(new Error(`only plain http to 127.0.0.1 here: ${url}`))
    const headers = { ...o.headers }
    if (o.body !== undefined && !Object.keys(headers).some((k) => k.toLowerCase() === 'content-length')) headers['content-length'] = String(Buffer.byteLength(o.body))
    const req = http.request(url, { method: o.method, headers, agent: false, signal: o.signal }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('error', reject)
      res.on('end', () => {
        const headers: Record<string, string> = {}
        for (const [k, v] of Object.entries(res.headers)) if (v !== undefined) headers[k] = Array.isArray(v) ? v.join(', ') : v
        resolve({ status: res.statusCode ?? 0, headers, body: Buffer.concat(chunks) })
      })
    })
    req.on('error', reject)
    req.end(o.body)
  })
}

function findFile(dir: string, name: string): string | undefined {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name)
    if (e.isFile() && e.name === name) return p
    if (e.isDirectory()) {
      const f = findFile(p, name)
      if (f) return f
    }
  }
  return undefined
}

function mimeOf(file: string): string {
  const ext = path.extname(file).toLowerCase()
  return ext === '.png' ? 'image/png' : ext === '.jpg' || ext === '.jpeg' ? 'image/jpeg' : ext === '.pdf' ? 'application/pdf' : 'application/octet-stream'
}

/**
 * WeChat's selector query over the simulator's component tree (j-component's own query);
 * jsdom lays nothing out, so sizes are those of the DOM (zero) except for canvas nodes, which
 * get the phone's width. `node` results are canvas nodes with a drawing context that records
 * nothing: the simulator shows no pixels.
 */
function selectorQuery(currentInstance: () => any) {
  type Op = { selector: string; single: boolean; viewport: boolean; fields: Record<string, any>; cb?: (r: any) => void }
  const ops: Op[] = []
  let target: any
  const q: any = {
    in(c: any) {
      target = c
      return q
    },
    select: (selector: string) => ref({ selector, single: true, viewport: false }),
    selectAll: (selector: string) => ref({ selector, single: false, viewport: false }),
    selectViewport: () => ref({ selector: '', single: true, viewport: true }),
    exec(cb?: (res: any[]) => void) {
      const inst = target ?? currentInstance()
      const real = inst?.createSelectorQuery?.()
      if (!real) {
        setTimeout(() => cb?.(ops.map((o) => (o.single ? null : []))), 0)
        return q
      }
      for (const o of ops) {
        const r = o.viewport ? real.selectViewport() : o.single ? real.select(o.selector) : real.selectAll(o.selector)
        r.fields({ ...o.fields, size: o.fields.size || o.fields.node, rect: o.fields.rect || o.fields.node })
      }
      real.exec((res: any[]) => {
        ops.forEach((o, i) => {
          if (o.fields.node) {
            const withNode = (r: any) => {
              if (!r) return r
              const width = r.width || WINDOW.width
              const height = r.height || 300
              return { ...r, width, height, node: canvasNode(width, height) }
            }
            res[i] = o.single ? withNode(res[i]) : (res[i] ?? []).map(withNode)
          }
          o.cb?.(res[i])
        })
        cb?.(res)
      })
      return q
    },
  }
  const ref = (base: Omit<Op, 'fields' | 'cb'>) => {
    const push = (fields: Record<string, any>, cb?: (r: any) => void) => {
      ops.push({ ...base, fields, cb })
      return q
    }
    return {
      boundingClientRect: (cb?: any) => push({ id: true, dataset: true, rect: true, size: true }, cb),
      scrollOffset: (cb?: any) => push({ id: true, dataset: true, scrollOffset: true }, cb),
      fields: (f: Record<string, any>, cb?: any) => push(f, cb),
      node: (cb?: any) => push({ node: true }, cb),
      context: (cb?: any) => push({ context: true }, cb),
    }
  }
  return q
}

/** A canvas node of type 2d: the calls are taken, nothing is drawn. */
export function canvasNode(width: number, height: number) {
  const state: Record<string | symbol, any> = { canvas: undefined, lineWidth: 1, fillStyle: '#000', strokeStyle: '#000', font: '10px sans-serif', globalAlpha: 1 }
  const ctx: any = new Proxy(state, {
    get(t, name) {
      if (name in t) return t[name]
      if (name === 'measureText') return (text: string) => ({ width: String(text).length * 10 })
      if (name === 'getImageData' || name === 'createImageData') return (_x: number, _y: number, w = 1, h = 1) => ({ width: w, height: h, data: new Uint8ClampedArray(w * h * 4) })
      if (name === 'createLinearGradient' || name === 'createRadialGradient' || name === 'createPattern') return () => ({ addColorStop() {} })
      return () => undefined
    },
    set(t, name, v) {
      t[name] = v
      return true
    },
  })
  const node: any = {
    _type: 'canvas', width, height,
    getContext: () => ctx,
    createImage: () => {
      const img: any = { width: 0, height: 0 }
      Object.defineProperty(img, 'src', { set(v) { img._src = v; setTimeout(() => img.onload?.(), 0) }, get() { return img._src } })
      return img
    },
    requestAnimationFrame: (f: () => void) => setTimeout(f, 16),
    cancelAnimationFrame: (id: any) => clearTimeout(id),
    toDataURL: () => 'data:image/png;base64,',
  }
  state.canvas = node
  return node
}

function animation() {
  const a: any = new Proxy({}, {
    get(_t, name) {
      if (name === 'export') return () => ({ actions: [] })
      return () => a
    },
  })
  return a
}
