/**
 * The uni-app adapter: the only module that calls `uni.*`.
 * In the mini-program the WeChat facilities are the real ones; the H5 build has no WeChat,
 * so there each facility takes its nearest honest form (Web Share or copy link, a sandbox pay
 * sheet, a plain link for the customer-service chat, an immediate "ok" for subscriptions).
 */
import type {
  ChooseFileOptions,
  ChosenFile,
  HttpResponse,
  ModalResult,
  OpenDocumentOptions,
  PageEntry,
  PaymentAuth,
  Platform,
  PlatformError,
  SharePayload,
  ShareQuery,
  PageVm,
  SystemInfo,
  UploadHandle,
  UploadResponse,
} from './types'

/** A page of the host's stack, as far as the adapter reads it. */
interface HostPage {
  route?: string
  options?: Record<string, string>
  $page?: { fullPath?: string; options?: Record<string, string> }
  $vm?: PageVm
}

declare const getCurrentPages: () => HostPage[]

function asError(e: unknown): PlatformError {
  const r: { errMsg?: unknown; message?: unknown } = e !== null && typeof e === 'object' ? e : {}
  if (typeof r.errMsg === 'string') return r as PlatformError
  return { errMsg: String(r.message ?? String(e ?? 'fail')) }
}

function queryText(query: ShareQuery | string | undefined): string {
  if (!query) return ''
  if (typeof query === 'string') return query.replace(/^\?/, '')
  return Object.entries(query)
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&')
}

const IS_H5 = (() => {
  let h5 = false
  // #ifdef H5
  h5 = true
  // #endif
  return h5
})()

/**
 * Sandbox payment for the H5 build: the server marks the payment parameters with
 * `sandbox: true` and gives the address that confirms the order (`confirmUrl`). The user is
 * shown a pay sheet; confirming posts the parameters to that address.
 */
function isTrusted(url: string, base: string | undefined): boolean {
  try {
    const here = window.location.href
    const target = new URL(url, here).origin
    return target === window.location.origin || (base !== undefined && target === new URL(base || '/', here).origin)
  } catch {
    return false
  }
}

/**
 * H5: the document is fetched with the user's headers (a new tab could not carry them) and shown
 * from memory in a tab the tap opened, so that no popup blocker stands in the way. A refusal from
 * the server comes back as its envelope's message.
 */
async function openDocumentH5(o: OpenDocumentOptions): Promise<void> {
  const tab = window.open('', '_blank')
  try {
    const res = await fetch(o.url, { headers: o.header })
    const type = res.headers.get('content-type') ?? ''
    if (!res.ok || !type.includes(o.fileType)) {
      const body = await res.json().catch(() => null)
      throw { errMsg: `openDocument:fail ${body?.message || res.status}`, message: body?.message }
    }
    const url = URL.createObjectURL(await res.blob())
    if (tab) tab.location.href = url
    else window.location.href = url
    // the tab holds its own copy once loaded
    setTimeout(() => URL.revokeObjectURL(url), 60_000)
  } catch (e) {
    tab?.close()
    throw e
  }
}

type PickedFile = { path: string; name?: string; size?: number }

const pickedFiles = (files: PickedFile[], count: number): ChosenFile[] =>
  files.slice(0, count).map((f) => ({ path: f.path, name: f.name ?? String(f.path).split('/').pop() ?? '', size: Number(f.size ?? 0) }))

// #ifdef H5
/** H5: a real <input type="file">, opened by the tap that asked for it. */
function chooseFileH5(o: ChooseFileOptions): Promise<ChosenFile[]> {
  const count = o.count ?? 1
  return new Promise<ChosenFile[]>((resolve, reject) => {
    uni.chooseFile({
      count,
      type: 'all',
      extension: o.extension.map((e) => '.' + e),
      success: (r) => resolve(pickedFiles(([] as any[]).concat(r.tempFiles), count)),
      fail: (e) => reject(asError(e)),
    })
  })
}
// #endif

// #ifndef H5
/** The mini-program reaches files only through a chat. */
function chooseMessageFile(o: ChooseFileOptions): Promise<ChosenFile[]> {
  const count = o.count ?? 1
  return new Promise<ChosenFile[]>((resolve, reject) => {
    const wxApi: any = uni
    wxApi.chooseMessageFile({
      count,
      type: 'file',
      extension: o.extension,
      success: (r: { tempFiles?: PickedFile[] }) => resolve(pickedFiles(r.tempFiles ?? [], count)),
      fail: (e: unknown) => reject(asError(e)),
    })
  })
}
// #endif

/** The sandbox sheet says plainly that nothing real happens. */
export const SANDBOX_NOTICE = '模拟支付：不会产生真实扣款'

/** The sandbox sheet's text: what the payer was to be told (or the order's own words), then that it is simulated. */
export function sandboxSheetText(params: Record<string, unknown>, notice?: string[]): string {
  const lines = notice?.length
    ? [...notice]
    : [...(params.desc ? [String(params.desc)] : []), ...(params.amount !== undefined ? [`支付金额：¥${params.amount}`] : [])]
  return [...lines, SANDBOX_NOTICE].join('\n')
}

async function sandboxPay(params: Record<string, unknown>, auth?: PaymentAuth, notice?: string[]): Promise<unknown> {
  const answer = await adapter.showModal({
    title: String(params.title || '沙箱支付'),
    content: sandboxSheetText(params, notice),
    confirmText: '确认支付',
    cancelText: '取消',
  })
  if (!answer.confirm) throw { errMsg: 'requestPayment:fail cancel' }
  const { confirmUrl, provider: _provider, ...body } = params
  const url = String(confirmUrl ?? '')
  // the token goes only to our own server, never to an address a tampered reply names
  if (!url || !isTrusted(url, auth?.trustedBase)) throw { errMsg: 'requestPayment:fail 支付确认地址无效' }
  const res = await adapter.request({
    url,
    method: 'POST',
    data: body,
    header: { 'content-type': 'application/json', Authorization: auth?.authorization ?? '' },
    timeout: 60000,
  })
  const env = res.data as { code?: unknown; message?: unknown; data?: unknown } | null | undefined
  if (res.statusCode !== 200 || !env || (env.code !== 1000 && env.code !== 200)) {
    throw { errMsg: 'requestPayment:fail ' + (env?.message ?? res.statusCode) }
  }
  return { errMsg: 'requestPayment:ok', data: env.data }
}

const adapter: Platform = {
  name: IS_H5 ? 'h5' : 'mp-weixin',

  pages(): PageEntry[] {
    return (getCurrentPages() || []).map((p) => ({
      route: p.route ?? '',
      fullPath: p.$page?.fullPath,
      options: p.options ?? p.$page?.options ?? {},
      $vm: p.$vm,
    }))
  },
  navigateTo: (o) => void uni.navigateTo(o as any),
  redirectTo: (o) => void uni.redirectTo(o),
  reLaunch: (o) => void uni.reLaunch(o),
  switchTab: (o) => void uni.switchTab(o),
  navigateBack: (o) => void uni.navigateBack((o ?? {}) as any),
  preloadPage: (o) => {
    // preloading exists only in some hosts; elsewhere it is a no-op
    const u: any = uni
    if (typeof u.preloadPage === 'function') u.preloadPage(o)
    else o.complete?.({ errMsg: 'preloadPage:ok' })
  },
  setNavigationBarTitle: (title) => void uni.setNavigationBarTitle({ title }),
  hideTabBar: () => void uni.hideTabBar({ animation: false, fail: () => {} }),
  stopPullDownRefresh: () => void uni.stopPullDownRefresh(),

  request(req) {
    return new Promise<HttpResponse>((resolve, reject) => {
      uni.request({
        url: req.url,
        method: req.method,
        data: req.data,
        header: req.header,
        timeout: req.timeout,
        dataType: 'json',
        success: (res) => resolve({ statusCode: res.statusCode, data: res.data, header: res.header }),
        fail: (err) => reject(asError(err)),
      })
    })
  },
  uploadFile(req): UploadHandle {
    let task: UniApp.UploadTask | undefined
    const result = new Promise<UploadResponse>((resolve, reject) => {
      task = uni.uploadFile({
        url: req.url,
        filePath: req.filePath,
        name: req.name,
        header: req.header,
        formData: req.formData,
        timeout: req.timeout ?? 60000,
        success: (res) => resolve({ statusCode: res.statusCode, data: res.data }),
        fail: (err) => reject(asError(err)),
      })
    })
    return {
      task: {
        abort: () => task?.abort(),
        onProgressUpdate: (cb) => task?.onProgressUpdate(cb),
      },
      result,
    }
  },

  storage: {
    set: (k, v) => uni.setStorageSync(k, v),
    get: (k) => {
      // uni answers "" for a missing key; tell it apart from a stored ""
      if (!uni.getStorageInfoSync().keys.includes(k)) return undefined
      return uni.getStorageSync(k)
    },
    remove: (k) => uni.removeStorageSync(k),
    keys: () => uni.getStorageInfoSync().keys,
  },

  showToast: (o) => void uni.showToast({ duration: 2000, ...o } as any),
  showLoading: (title, mask = true) => void uni.showLoading({ title, mask }),
  hideLoading: () => void uni.hideLoading(),
  showModal(o) {
    return new Promise<ModalResult>((resolve) => {
      uni.showModal({
        ...o,
        success: (r) => resolve({ confirm: !!r.confirm, cancel: !r.confirm }),
        fail: () => resolve({ confirm: false, cancel: true }),
      })
    })
  },

  getSystemInfo(): SystemInfo {
    const s = uni.getSystemInfoSync()
    const safeArea = s.safeArea ?? {
      left: 0,
      right: s.windowWidth,
      top: s.statusBarHeight ?? 0,
      bottom: s.windowHeight,
      width: s.windowWidth,
      height: s.windowHeight,
    }
    return {
      windowWidth: s.windowWidth,
      windowHeight: s.windowHeight,
      screenWidth: s.screenWidth,
      screenHeight: s.screenHeight,
      statusBarHeight: s.statusBarHeight ?? 0,
      safeArea,
      safeAreaBottom: s.safeAreaInsets?.bottom ?? Math.max(0, (s.screenHeight ?? 0) - safeArea.bottom),
      pixelRatio: s.pixelRatio || 1,
      platform: s.platform ?? '',
    }
  },
  chooseImage(o = {}) {
    return new Promise<string[]>((resolve, reject) => {
      uni.chooseImage({
        count: o.count ?? 1,
        sizeType: o.sizeType ?? ['compressed'],
        sourceType: o.sourceType ?? ['album', 'camera'],
        success: (r) => resolve(([] as string[]).concat(r.tempFilePaths)),
        fail: (e) => reject(asError(e)),
      })
    })
  },
  chooseFile(o) {
    // each build names only its own host's chooser
    // #ifdef H5
    return chooseFileH5(o)
    // #endif
    // #ifndef H5
    return chooseMessageFile(o)
    // #endif
  },
  previewImage: (o) => void uni.previewImage(o),
  upx2px: (units) => uni.upx2px(units),
  onWindowResize(cb) {
    const listener = (r: UniApp.WindowResizeResult) => cb({ windowWidth: r.size.windowWidth, windowHeight: r.size.windowHeight })
    uni.onWindowResize(listener)
    return () => uni.offWindowResize(listener)
  },
  canvasRegionToFile(selector, component, r) {
    return new Promise<string>((resolve, reject) => {
      const write = (target: { canvasId?: string; canvas?: unknown }, unit: number) =>
        uni.canvasToTempFilePath(
          {
            ...target,
            x: r.x * unit,
            y: r.y * unit,
            width: r.width * unit,
            height: r.height * unit,
            destWidth: Math.round(r.width * r.scale),
            destHeight: Math.round(r.height * r.scale),
            fileType: 'png',
            success: (res: { tempFilePath: string }) => resolve(res.tempFilePath),
            fail: (e: unknown) => reject(asError(e)),
          } as any,
          component,
        )
      if (IS_H5) {
        // the H5 canvas is reached by its canvas-id and measured in CSS pixels
        const root: HTMLElement | undefined = component?.$el
        const el = root?.querySelector?.(selector.replace(/\s*>>>\s*/g, ' '))
        const canvasId = el?.getAttribute('canvas-id')
        if (!canvasId) return reject(new Error('canvas not found'))
        write({ canvasId }, 1)
        return
      }
      // a Canvas 2D node measures its region in its own backing pixels
      uni
        .createSelectorQuery()
        .in(component)
        .select(selector)
        .fields({ node: true, size: true } as any, () => {})
        .exec((res: any[]) => {
          const node = res?.[0]?.node
          if (!node) return reject(new Error('canvas not found'))
          write({ canvas: node }, uni.getSystemInfoSync().pixelRatio || 1)
        })
    })
  },
  canvasNode(selector, component) {
    return new Promise((resolve) => {
      const query = uni.createSelectorQuery()
      ;(component ? query.in(component) : query)
        .select(selector)
        .fields({ node: true, size: true } as any, () => {})
        .exec((res: any[]) => {
          const r = res?.[0]
          if (!r?.node) return resolve(null)
          const pixelRatio = uni.getSystemInfoSync().pixelRatio || 1
          const node = r.node
          // the backing store in device pixels: the caller scales its own drawing
          node.width = Math.floor(r.width * pixelRatio)
          node.height = Math.floor(r.height * pixelRatio)
          // the H5 canvas would otherwise scale every drawing call by the pixel ratio once more
          const context = node.getContext?.('2d')
          if (context && IS_H5) context.__hidpi__ = false
          resolve({ node, width: r.width, height: r.height, pixelRatio })
        })
    })
  },
  setClipboardData(text) {
    return new Promise<void>((resolve, reject) => {
      uni.setClipboardData({ data: text, success: () => resolve(), fail: (e) => reject(asError(e)) })
    })
  },
  makePhoneCall(phoneNumber) {
    if (IS_H5) {
      // browsers hand tel: links to the phone's dialler
      window.location.href = 'tel:' + phoneNumber
      return Promise.resolve()
    }
    return new Promise<void>((resolve, reject) => {
      uni.makePhoneCall({ phoneNumber, success: () => resolve(), fail: (e) => reject(asError(e)) })
    })
  },

  openDocument(o) {
    if (IS_H5) return openDocumentH5(o)
    return new Promise<void>((resolve, reject) => {
      uni.downloadFile({
        url: o.url,
        header: o.header,
        success: (r) => {
          if (r.statusCode !== 200) return reject({ errMsg: `downloadFile:fail ${r.statusCode}` })
          uni.openDocument({ filePath: r.tempFilePath, fileType: o.fileType, showMenu: true, success: () => resolve(), fail: (e: unknown) => reject(asError(e)) } as any)
        },
        fail: (e) => reject(asError(e)),
      })
    })
  },

  async requestPayment(params, auth, notice) {
    if (IS_H5) {
      if (params && params.sandbox) return sandboxPay(params, auth, notice)
      throw { errMsg: 'requestPayment:fail 当前环境不支持微信支付' }
    }
    // WeChat's sheet names the merchant, not the payee: the payer hears whom he pays first
    if (notice?.length) {
      const answer = await adapter.showModal({ title: '支付押金', content: notice.join('\n'), confirmText: '去支付', cancelText: '取消' })
      if (!answer.confirm) throw { errMsg: 'requestPayment:fail cancel' }
    }
    return new Promise((resolve, reject) => {
      uni.requestPayment({
        ...(params as any),
        success: (r: unknown) => resolve(r),
        fail: (e: unknown) => reject(asError(e)),
      })
    })
  },
  requestSubscribeMessage(tmplIds) {
    if (IS_H5) return Promise.resolve(Object.fromEntries(tmplIds.map((id) => [id, 'accept'])))
    return new Promise((resolve, reject) => {
      uni.requestSubscribeMessage({
        tmplIds,
        success: (r: Record<string, string>) => resolve(r),
        fail: (e: unknown) => reject(asError(e)),
      } as any)
    })
  },
  async share(payload: SharePayload) {
    if (!IS_H5) return 'none'
    const q = queryText(payload.query)
    // the H5 app is served at the site root in history mode
    const path = payload.path ? (payload.path.startsWith('/') ? payload.path : '/' + payload.path) : '/'
    const link = payload.copyLink || `${window.location.origin}${path}${q ? (path.includes('?') ? '&' : '?') + q : ''}`
    const nav: Navigator | undefined = typeof navigator !== 'undefined' ? navigator : undefined
    if (nav && typeof nav.share === 'function') {
      try {
        await nav.share({ title: payload.title, text: payload.desc, url: link })
        return 'shared'
      } catch (e) {
        // the user closing the sheet is not a failure worth reporting
        if (e !== null && typeof e === 'object' && 'name' in e && e.name === 'AbortError') return 'none'
      }
    }
    await adapter.setClipboardData(link)
    return 'copied'
  },
  openCustomerServiceChat(o) {
    if (IS_H5) {
      window.open(o.url, '_blank')
      return Promise.resolve()
    }
    return new Promise<void>((resolve, reject) => {
      const wxApi: any = uni
      wxApi.openCustomerServiceChat({
        extInfo: { url: o.url },
        corpId: o.corpId ?? '',
        success: () => resolve(),
        fail: (e: unknown) => reject(asError(e)),
      })
    })
  },
  login() {
    if (IS_H5) return Promise.reject({ errMsg: 'login:fail 当前环境没有微信登录' })
    return new Promise<string>((resolve, reject) => {
      uni.login({
        provider: 'weixin',
        success: (r) => resolve(r.code),
        fail: (e) => reject(asError(e)),
      })
    })
  },
}

export default adapter
