/**
 * What the app needs from the device and the host (H5 browser or WeChat mini-program).
 * Core services and pages reach the host only through this interface, so that they can run
 * over the in-memory adapter in tests.
 */

import type { ComponentPublicInstance } from 'vue'

/** One entry of the platform's page stack (bottom first). */
export interface PageEntry {
  /** route without leading "/", e.g. "pages/index/index" */
  route: string
  /** path with query as the platform keeps it, e.g. "/packWallet/receiptInfo/receiptInfo?id=7" */
  fullPath?: string
  /** the query record the page was opened with */
  options?: Record<string, string>
  /** the page's component instance */
  $vm?: PageVm
}

/** A page's component instance, as far as the router looks into it: its methods, plain or exposed. */
export interface PageVm {
  [name: string]: unknown
  $?: { exposed?: Record<string, unknown> | null }
}

/** Completion callbacks shared by navigation calls; failures reach only these. */
export interface NavCallbacks {
  success?: (res?: unknown) => void
  fail?: (err: PlatformError) => void
  complete?: (res?: unknown) => void
}

export interface NavOptions extends NavCallbacks {
  url: string
  animationType?: string
  animationDuration?: number
}

export interface BackOptions extends NavCallbacks {
  delta?: number
  animationType?: string
  animationDuration?: number
}

/** Failure record reported by the platform (network error, time-out, user cancel...). */
export interface PlatformError {
  errMsg: string
  [key: string]: unknown
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'OPTIONS' | 'HEAD' | 'TRACE' | 'CONNECT'

export interface HttpRequest {
  url: string
  method: HttpMethod
  /** JSON body for POST; query parameters for the other methods: any JSON the caller gave */
  data?: any
  header: Record<string, unknown>
  /** milliseconds; the app uses 60000 */
  timeout: number
}

export interface HttpResponse {
  statusCode: number
  /** the parsed JSON body, or the text when it is none */
  data: unknown
  header?: Record<string, unknown>
}

export interface UploadRequest {
  url: string
  filePath: string
  /** form field name of the file */
  name: string
  header: Record<string, unknown>
  formData: Record<string, unknown>
  timeout?: number
}

export interface UploadProgress {
  progress: number
  totalBytesSent: number
  totalBytesExpectedToSend: number
}

export interface UploadTask {
  abort(): void
  onProgressUpdate(cb: (p: UploadProgress) => void): void
}

export interface UploadResponse {
  statusCode: number
  /** raw response body text */
  data: string
}

export interface UploadHandle {
  task: UploadTask
  /** settles with the response, or fails with a PlatformError */
  result: Promise<UploadResponse>
}

export interface KeyValueStore {
  set(key: string, value: unknown): void
  /** undefined when the key is absent */
  get(key: string): unknown
  remove(key: string): void
  keys(): string[]
}

export interface ToastOptions {
  title: string
  /** 'none' shows the text only */
  icon?: 'success' | 'error' | 'fail' | 'exception' | 'loading' | 'none'
  image?: string
  duration?: number
  mask?: boolean
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  cancelText?: string
  confirmText?: string
  cancelColor?: string
  confirmColor?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface SafeArea {
  left: number
  right: number
  top: number
  bottom: number
  width: number
  height: number
}

export interface SystemInfo {
  windowWidth: number
  windowHeight: number
  screenWidth: number
  screenHeight: number
  statusBarHeight: number
  safeArea: SafeArea
  /** bottom safe-area inset in px (0 on devices without one) */
  safeAreaBottom: number
  /** device pixels per CSS pixel */
  pixelRatio: number
  platform: string
}

/** A region of a canvas in CSS pixels, written at `scale` image pixels per CSS pixel. */
export interface CanvasRegion {
  x: number
  y: number
  width: number
  height: number
  scale: number
}

export interface ChooseImageOptions {
  count?: number
  sizeType?: Array<'original' | 'compressed'>
  sourceType?: Array<'album' | 'camera'>
}

export interface ChooseFileOptions {
  /** the kinds of file offered, by extension without the dot: ['pdf'] */
  extension: string[]
  /** at most this many; 1 unless said */
  count?: number
}

/** A file the user picked: a path an upload takes, its name and its size in bytes. */
export interface ChosenFile {
  path: string
  name: string
  size: number
}

export interface PreviewImageOptions {
  urls: string[]
  current?: string | number
}

/** A query as a record: values are written as text, absent ones left out. */
export type ShareQuery = Record<string, string | number | boolean | null | undefined>

/** What is handed over when a page is shared (see core/share.ts). */
export interface SharePayload {
  title?: string
  desc?: string
  imageUrl?: string
  path?: string
  /** query of that page, as a record or as text ("id=9") */
  query?: ShareQuery | string
  copyLink?: string
  [key: string]: unknown
}

/** What the H5 canvas element and the mini-program's Canvas 2D node have in common for drawing. */
export interface CanvasSurface {
  width: number
  height: number
  getContext(kind: '2d'): unknown
}

/** A 2d canvas found on the page, its backing store sized to width × height × pixelRatio. */
export interface CanvasNode {
  /** the canvas element (H5) or the mini-program's Canvas 2D node, drawn in device pixels */
  node: CanvasSurface
  /** CSS pixels */
  width: number
  height: number
  /** device pixels per CSS pixel */
  pixelRatio: number
}

export interface PaymentAuth {
  /** the bare access token */
  authorization: string
  /** the API base URL; a confirm address elsewhere gets no token */
  trustedBase?: string
}

export interface CustomerServiceOptions {
  /** the chat's address (WeChat customer-service link) */
  url: string
  corpId?: string
}

/** A document the server makes (a PDF), fetched with the user's headers and shown to him. */
export interface OpenDocumentOptions {
  url: string
  header?: Record<string, string>
  fileType: 'pdf'
}

/** The component a selector is looked up in (its proxy); the platform hands it to the host's query. */
export type ComponentScope = ComponentPublicInstance | null | undefined

export interface Platform {
  /** 'h5', 'mp-weixin' or 'memory' */
  readonly name: string

  // Page stack and navigation
  pages(): PageEntry[]
  navigateTo(o: NavOptions): void
  redirectTo(o: NavOptions): void
  reLaunch(o: NavOptions): void
  switchTab(o: NavOptions): void
  navigateBack(o?: BackOptions): void
  preloadPage(o: NavOptions): void
  setNavigationBarTitle(title: string): void
  hideTabBar(): void
  stopPullDownRefresh(): void

  // Network
  request(req: HttpRequest): Promise<HttpResponse>
  uploadFile(req: UploadRequest): UploadHandle

  // Storage
  storage: KeyValueStore

  // Feedback
  showToast(o: ToastOptions): void
  showLoading(title: string, mask?: boolean): void
  hideLoading(): void
  showModal(o: ModalOptions): Promise<ModalResult>

  // Device
  getSystemInfo(): SystemInfo
  chooseImage(o?: ChooseImageOptions): Promise<string[]>
  /**
   * Lets the user pick a document: a file input on H5, a file from a chat in the mini-program
   * (WeChat offers no other). Fails with a PlatformError when he cancels.
   */
  chooseFile(o: ChooseFileOptions): Promise<ChosenFile[]>
  previewImage(o: PreviewImageOptions): void
  /** layout units (750 to the screen's width) in CSS pixels */
  upx2px(units: number): number
  /** calls back with the new window size when the window changes (rotation); returns the way to stop */
  onWindowResize(cb: (size: { windowWidth: number; windowHeight: number }) => void): () => void
  /**
   * Writes a region of the canvas matched by selector inside the component (a kit component's
   * canvas, drawn in place) to a temporary PNG, transparent where nothing was drawn; resolves
   * with the file's path.
   */
  canvasRegionToFile(selector: string, component: ComponentScope, region: CanvasRegion): Promise<string>
  /** the 2d canvas matched by selector inside the component (`<canvas type="2d">`); null when absent */
  canvasNode(selector: string, component?: ComponentScope): Promise<CanvasNode | null>
  setClipboardData(text: string): Promise<void>
  makePhoneCall(phoneNumber: string): Promise<void>
  /**
   * Downloads a document and opens it: the browser's own viewer in a new tab on H5, the
   * platform's document viewer in the mini-program. Fails with the server's message.
   */
  openDocument(o: OpenDocumentOptions): Promise<void>

  // WeChat facilities (nearest honest forms on H5)
  /**
   * Pays; fails with a PlatformError on refusal or cancel. `auth` serves the H5 sandbox pay
   * sheet, which confirms the order with the user's token, but only at the app's own server.
   * `notice` is what the payer is told first (to whom, how much): the sandbox sheet shows it,
   * and where the host's own pay sheet cannot, the payer confirms it before that sheet opens.
   */
  requestPayment(params: Record<string, unknown>, auth?: PaymentAuth, notice?: string[]): Promise<unknown>
  /** asks for subscription-message permission; resolves with tmplId → "accept" | "reject" ... */
  requestSubscribeMessage(tmplIds: string[]): Promise<Record<string, string>>
  /**
   * Shares a payload outside the page hooks (H5: Web Share API or copy link).
   * In the mini-program sharing runs through the page's share hooks and buttons instead;
   * there this resolves without doing anything.
   */
  share(payload: SharePayload): Promise<'shared' | 'copied' | 'none'>
  openCustomerServiceChat(o: CustomerServiceOptions): Promise<void>
  /** the WeChat login code; fails where there is none (H5) */
  login(): Promise<string>
}
