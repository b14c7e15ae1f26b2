/**
 * In-memory platform for tests: a fake page stack, a storage map, a programmable HTTP
 * responder and recorded feedback. Nothing here touches a device.
 */
import type {
  BackOptions,
  ChooseFileOptions,
  ChosenFile,
  HttpRequest,
  HttpResponse,
  ModalOptions,
  ModalResult,
  NavCallbacks,
  NavOptions,
  OpenDocumentOptions,
  PageEntry,
  PageVm,
  PaymentAuth,
  Platform,
  PlatformError,
  SharePayload,
  SystemInfo,
  ToastOptions,
  UploadHandle,
  UploadProgress,
  UploadRequest,
  UploadResponse,
} from './types'

export type Responder = (req: HttpRequest) => HttpResponse | Promise<HttpResponse>
export type UploadResponder = (req: UploadRequest, progress: (p: UploadProgress) => void) => UploadResponse | Promise<UploadResponse>

export interface NavRecord {
  kind: 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab' | 'navigateBack' | 'preloadPage'
  url?: string
  delta?: number
}

export interface MemoryPlatform extends Platform {
  stack: PageEntry[]
  store: Map<string, unknown>
  requests: HttpRequest[]
  uploads: UploadRequest[]
  toasts: ToastOptions[]
  modals: ModalOptions[]
  navigations: NavRecord[]
  payments: Record<string, unknown>[]
  paymentAuth: Array<PaymentAuth | undefined>
  /** what each payment told the payer first */
  paymentNotices: Array<string[] | undefined>
  shares: SharePayload[]
  /** documents opened (certificates) */
  documents: OpenDocumentOptions[]
  clipboard: string
  loading: { shown: boolean; title: string; count: number }
  pullDownStopped: number
  /** answers every HTTP request; by default a 404 */
  responder: Responder
  uploadResponder: UploadResponder
  /** answer of the next modals (true = confirm) */
  modalAnswer: boolean
  /** what the next file choices pick; a record fails the choice (the user cancelled) */
  fileAnswer: ChosenFile[] | PlatformError
  /** the file choices asked for */
  fileChoices: ChooseFileOptions[]
  /** payment outcome: resolve with a result or fail with a record */
  paymentAnswer: { ok: true; result?: unknown } | { ok: false; error: PlatformError }
  /** pushes a page onto the fake stack, as the host would when opening it */
  open(fullPath: string, vm?: PageVm): PageEntry
}

function parseUrl(url: string): PageEntry {
  const [path, qs = ''] = url.split('?')
  const options: Record<string, string> = {}
  for (const piece of qs.split('&')) {
    if (!piece) continue
    const i = piece.indexOf('=')
    const k = i < 0 ? piece : piece.slice(0, i)
    const v = i < 0 ? '' : piece.slice(i + 1)
    try {
      options[k] = decodeURIComponent(v)
    } catch {
      options[k] = v
    }
  }
  const route = path.replace(/^\//, '')
  return { route, fullPath: '/' + route + (url.includes('?') ? '?' + qs : ''), options }
}

export function createMemoryPlatform(init: { tabs?: string[] } = {}): MemoryPlatform {
  const tabs = init.tabs ?? ['pages/index/index', 'pages/wallet/wallet', 'pages/myself/myself']
  const done = (o: NavCallbacks) => {
    o.success?.({ errMsg: 'ok' })
    o.complete?.({ errMsg: 'ok' })
  }
  const p: MemoryPlatform = {
    name: 'memory',
    stack: [],
    store: new Map(),
    requests: [],
    uploads: [],
    toasts: [],
    modals: [],
    navigations: [],
    payments: [],
    paymentAuth: [],
    paymentNotices: [],
    shares: [],
    documents: [],
    clipboard: '',
    loading: { shown: false, title: '', count: 0 },
    pullDownStopped: 0,
    responder: (req) => ({ statusCode: 404, data: '' + req.url }),
    uploadResponder: () => ({ statusCode: 200, data: '{"code":1000,"data":""}' }),
    modalAnswer: true,
    fileAnswer: [{ path: '/tmp/memory-file.pdf', name: 'memory-file.pdf', size: 1024 }],
    fileChoices: [],
    paymentAnswer: { ok: true, result: { errMsg: 'requestPayment:ok' } },

    open(fullPath, vm) {
      const e = parseUrl(fullPath)
      e.$vm = vm
      p.stack.push(e)
      return e
    },

    pages: () => p.stack,
    navigateTo(o: NavOptions) {
      p.navigations.push({ kind: 'navigateTo', url: o.url })
      p.stack.push(parseUrl(o.url))
      done(o)
    },
    redirectTo(o: NavOptions) {
      p.navigations.push({ kind: 'redirectTo', url: o.url })
      p.stack.pop()
      p.stack.push(parseUrl(o.url))
      done(o)
    },
    reLaunch(o: NavOptions) {
      p.navigations.push({ kind: 'reLaunch', url: o.url })
      p.stack = [parseUrl(o.url)]
      done(o)
    },
    switchTab(o: NavOptions) {
      p.navigations.push({ kind: 'switchTab', url: o.url })
      const e = parseUrl(o.url)
      if (!tabs.includes(e.route)) {
        const err = { errMsg: 'switchTab:fail can not switch to no-tabBar page' }
        o.fail?.(err)
        o.complete?.(err)
        return
      }
      // a tab switch closes every non-tab page
      p.stack = [{ route: e.route, fullPath: '/' + e.route, options: {} }]
      done(o)
    },
    navigateBack(o: BackOptions = {}) {
      const delta = o.delta ?? 1
      p.navigations.push({ kind: 'navigateBack', delta })
      p.stack.splice(Math.max(1, p.stack.length - delta))
      done(o)
    },
    preloadPage(o: NavOptions) {
      p.navigations.push({ kind: 'preloadPage', url: o.url })
      done(o)
    },
    setNavigationBarTitle() {},
    hideTabBar() {},
    stopPullDownRefresh() {
      p.pullDownStopped++
    },

    async request(req) {
      p.requests.push(req)
      return p.responder(req)
    },
    uploadFile(req: UploadRequest): UploadHandle {
      p.uploads.push(req)
      const listeners: Array<(x: UploadProgress) => void> = []
      let aborted = false
      const task = {
        abort() {
          aborted = true
        },
        onProgressUpdate(cb: (x: UploadProgress) => void) {
          listeners.push(cb)
        },
      }
      // settle on a later turn so that progress listeners can be attached first
      const result = Promise.resolve().then(async () => {
        if (aborted) throw { errMsg: 'uploadFile:fail abort' }
        return p.uploadResponder(req, (x) => listeners.forEach((l) => l(x)))
      })
      return { task, result }
    },

    storage: {
      set: (k, v) => void p.store.set(k, JSON.parse(JSON.stringify(v))),
      get: (k) => (p.store.has(k) ? p.store.get(k) : undefined),
      remove: (k) => void p.store.delete(k),
      keys: () => [...p.store.keys()],
    },

    showToast(o) {
      p.toasts.push(o)
    },
    showLoading(title) {
      p.loading.shown = true
      p.loading.title = title
      p.loading.count++
    },
    hideLoading() {
      p.loading.shown = false
    },
    async showModal(o): Promise<ModalResult> {
      p.modals.push(o)
      return { confirm: p.modalAnswer, cancel: !p.modalAnswer }
    },

    getSystemInfo(): SystemInfo {
      return {
        windowWidth: 375,
        windowHeight: 812,
        screenWidth: 375,
        screenHeight: 812,
        statusBarHeight: 44,
        safeArea: { left: 0, right: 375, top: 44, bottom: 778, width: 375, height: 734 },
        safeAreaBottom: 34,
        pixelRatio: 2,
        platform: 'memory',
      }
    },
    async chooseImage() {
      return ['/tmp/memory-image.png']
    },
    async chooseFile(o) {
      p.fileChoices.push(o)
      const a = p.fileAnswer
      if (!Array.isArray(a)) throw a
      return a.slice(0, o.count ?? 1)
    },
    previewImage() {},
    upx2px(units) {
      return (units * 375) / 750
    },
    onWindowResize() {
      return () => {}
    },
    async canvasRegionToFile(_selector, _component, r) {
      return `memory://canvas/${r.x},${r.y},${r.width}x${r.height}@${r.scale}.png`
    },
    async canvasNode() {
      return null
    },
    async setClipboardData(text) {
      p.clipboard = text
    },
    async makePhoneCall() {},
    async openDocument(o) {
      p.documents.push(o)
    },

    async requestPayment(params, auth, notice) {
      p.payments.push(params)
      p.paymentAuth.push(auth)
      p.paymentNotices.push(notice)
      const a = p.paymentAnswer
      if (a.ok) return a.result
      throw a.error
    },
    async requestSubscribeMessage(ids) {
      return Object.fromEntries(ids.map((id) => [id, 'accept']))
    },
    async share(payload) {
      p.shares.push(payload)
      return 'shared'
    },
    async openCustomerServiceChat() {},
    async login() {
      return 'memory-code'
    },
  }
  return p
}
