/**
 * The service catalogue and the service tree built from it. Pages call tree paths such as
 * `service.bill.bill.ticketInfo({ id })` and never write URLs.
 */
import { BaseService, CRUD_NAMES, type RequestOptions } from './request'
import type { Service } from './facade'
import { storage, StorageKeys } from './storage'

export interface Endpoint {
  method: string
  path: string
  name: string
}

export interface CatalogueEntry {
  prefix: string
  api: Endpoint[]
}

export type Catalogue = CatalogueEntry[] | Record<string, CatalogueEntry[]>

/** Compact form: prefix, then [method, path, name] per endpoint, in catalogue order. */
type Compact = Array<[string, Array<[string, string, string]>]>

const E = ''
const crud = (...names: string[]): Array<[string, string, string]> => names.map((n) => [E, '/' + n, E])

const BUILT_IN: Compact = [
  ['/app/banner/banner_carousel', [['post', '/delete', E], ['post', '/update', E], ['get', '/info', E], ['post', '/list', E], ['post', '/page', E], ['post', '/add', E]]],
  ['/app/base/comm', [['all', '/privacyAgreement', E], ['all', '/serviceAgreement', E], ['get', '/uploadMode', E], ['post', '/upload', E], ['post', '/params', E], ['get', '/eps', E], ...crud('list', 'page', 'info', 'update', 'delete', 'add')]],
  ['/app/base/open', [['get', '/verify', E], ['get', '/evidenceKey', E], ['post', '/verifyFile', E]]],
  ['/app/bill/bill', [['post', '/remind', E], ['get', '/certificate', E], ['post', '/ticketStatus', E], ['post', '/ticketList', E], ['get', '/ticketInfo', E], ['post', '/create', E], ['post', '/delete', E], ['post', '/update', E], ['get', '/info', E], ['post', '/list', E], ['post', '/page', E], ['post', '/add', E]]],
  ['/app/bill/billRecord', [['get', '/timeRecordList', E], ['post', '/delete', E], ['post', '/update', E], ['get', '/info', E], ['post', '/list', E], ['post', '/page', E], ['post', '/add', E]]],
  ['/app/billType/billType', [['get', '/info', E], ['post', '/list', E], ['post', '/page', E], ...crud('update', 'delete', 'add')]],
  ['/app/cloud/func', [['post', '/invoke', E], ...crud('list', 'page', 'info', 'update', 'delete', 'add')]],
  ['/app/company/company', [['post', '/employees', E], ['post', '/switch', E], ['post', '/update', E], ['post', '/auth', E], ['post', '/join', E], ['post', '/desc', E], ['post', '/invite', E], ['get', '/info', E], ['post', '/list', E], ['post', '/page', E], ['post', '/add', E], ...crud('delete')]],
  ['/app/company/employees', [['get', '/companyListByUserId', E], ['post', '/employeesInfo', E], ['post', '/update', E], ['get', '/info', E], ...crud('list', 'page', 'delete', 'add')]],
  ['/app/contacts/contacts', [['get', '/getListAndInfo', E], ['post', '/delete', E], ['post', '/update', E], ['get', '/info', E], ['post', '/list', E], ['post', '/page', E], ['post', '/add', E]]],
  ['/app/demo/cache', [['post', '/set', E], ['get', '/get', E], ...crud('list', 'page', 'info', 'update', 'delete', 'add')]],
  ['/app/demo/event', [['post', '/send', E], ...crud('list', 'page', 'info', 'update', 'delete', 'add')]],
  ['/app/demo/goods', [['post', '/entityPage', E], ['post', '/sqlPage', E], ['post', '/delete', E], ['post', '/update', E], ['get', '/info', E], ['post', '/list', E], ['post', '/page', E], ['post', '/add', E]]],
  ['/app/demo/pay', [['post', '/aliNotify', E], ['post', '/wxNotify', E], ['post', '/aliApp', E], ['post', '/aliPc', E], ['post', '/wx', E], ...crud('list', 'page', 'info', 'update', 'delete', 'add')]],
  ['/app/demo/queue', [['post', '/addGetter', E], ['get', '/getter', E], ['post', '/add', E], ...crud('list', 'page', 'info', 'update', 'delete')]],
  ['/app/demo/rpc', [['get', '/transaction', E], ['get', '/event', E], ['get', '/call', E], ...crud('list', 'page', 'info', 'update', 'delete', 'add')]],
  ['/app/demo/test', [['get', '/migrate', E], ['get', '/apifox', E], ['post', '/auth', E], ['post', '/seal', E], ...crud('list', 'page', 'info', 'update', 'delete', 'add')]],
  ['/app/demo/transaction', [['post', '/delete', E], ['post', '/update', E], ['get', '/info', E], ['post', '/list', E], ['post', '/page', E], ['post', '/add', E]]],
  ['/app/dict/info', [['post', '/data', E], ...crud('list', 'page', 'info', 'update', 'delete', 'add')]],
  ['/app/invoice/invoice', [['post', '/delete', E], ['post', '/update', E], ['get', '/info', E], ['post', '/list', E], ['post', '/page', E], ['post', '/add', E]]],
  ['/mqtt/iot', [['get', '/publish', E], ...crud('list', 'page', 'info', 'update', 'delete', 'add')]],
  ['/app/seal/electronic-seal', [['post', '/checkDefault', E], ['post', '/generateSeal', E], ['get', '/defaultInfo', E], ['post', '/category', E], ['post', '/upload', E], ['post', '/delete', E], ['post', '/update', E], ['get', '/info', E], ['post', '/list', E], ['post', '/page', E], ['post', '/add', E]]],
  ['/app/socket/message', [['post', '/sendMessage', E], ['post', '/page', E], ...crud('list', 'info', 'update', 'delete', 'add')]],
  ['/wps', [
    ['get', '/v3/3rd/users', E],
    ['post', '/v3/3rd/files/:file_id/upload/complete', E],
    ['get', '/v3/3rd/files/:file_id/upload/prepare', E],
    ['post', '/v3/3rd/files/:file_id/upload/address', E],
    ['get', '/v3/3rd/files/:file_id/permission', E],
    ['get', '/v3/3rd/files/:file_id/download', E],
    ['post', '/v3/3rd/files/:file_id/upload', E],
    ['get', '/v3/3rd/files/:file_id', E],
    ...crud('list', 'page', 'info', 'update', 'delete'),
  ]],
  ['/app/statistics/statistic', [['get', '/selfStatistic', E], ...crud('list', 'page', 'info', 'update', 'delete', 'add')]],
  ['/app/user/comm', [['post', '/subscribe', E], ['get', '/wxMpConfig', E], ['post', '/wxMpPhone', E], ['post', '/wxMpPage', E], ...crud('list', 'page', 'info', 'update', 'delete', 'add')]],
  ['/app/user/info', [['post', '/updatePerson', E], ['post', '/realNameAuth', E], ['post', '/delAccount', E], ['post', '/logout', E], ['post', '/sendCode', E], ['get', '/person', E], ['post', '/advice', E], ...crud('list', 'page', 'info', 'delete', 'add')]],
  ['/app/user/login', [['post', '/refreshToken', E], ['post', '/miniPhone', E], ['get', '/captcha', E], ['post', '/smsCode', E], ['post', '/phone', E], ['post', '/mini', E], ['post', '/mp', E], ...crud('list', 'page', 'info', 'update', 'delete', 'add')]],
  ['/app/user/pay', [['post', '/xmNotify', E], ['post', '/pay', E], ['post', '/offline', E], ...crud('list', 'page', 'info', 'update', 'delete', 'add')]],
]

/** The built-in catalogue expanded into entries. */
export function builtInCatalogue(): CatalogueEntry[] {
  return BUILT_IN.map(([prefix, api]) => ({
    prefix,
    api: api.map(([method, path, name]) => ({ method, path, name })),
  }))
}

/** The stored copy under "eps" replaces the built-in catalogue entirely. */
export function chooseCatalogue(): Catalogue {
  const stored = storage.get(StorageKeys.eps)
  if (stored !== undefined && stored !== null && stored !== '') return stored
  return builtInCatalogue()
}

/** "electronic-seal" → "electronicSeal"; hyphens at either end of a segment stay. */
export function toCamel(segment: string): string {
  // no look-behind: older mini-program engines reject it
  const m = /^(-*)(.*?)(-*)$/.exec(segment)!
  const inner = m[2].replace(/-+(.)/g, (_, c: string) => c.toUpperCase())
  return m[1] + inner + m[3]
}

/** "/app/seal/electronic-seal" → ["seal", "electronicSeal"] */
export function modulePath(prefix: string): string[] {
  return prefix
    .replace('/', '')
    .replace('app', '')
    .split('/')
    .filter((s) => s !== '')
    .map(toCamel)
}

/** The tree as the catalogue builds it: levels by name down to the service objects. */
export interface ServiceTree {
  [name: string]: ServiceTree | BaseService
}

/** What a built operation does with its argument: POST sends it as the body, other methods as the query. */
type RawOperation = (arg?: unknown) => Promise<unknown>

const tree: ServiceTree = {}

/**
 * The root of the service tree, shared by the whole app and filled by `buildService`, under its
 * typed view. The tree is built from catalogue data at start-up, so the view is asserted once,
 * here; a test holds the built-in catalogue to the methods and routes of the contract.
 */
export const service = tree as unknown as Service

/**
 * Builds the tree from the catalogue into `root` (the shared tree by default). Throws when the
 * catalogue cannot be read; what was built up to then stays.
 */
export function buildService(catalogue: Catalogue = chooseCatalogue(), root: ServiceTree = tree): ServiceTree {
  const reserved = new Set<string>(CRUD_NAMES)
  if (!catalogue || (Array.isArray(catalogue) && catalogue.length === 0)) return root
  const groups: Record<string, CatalogueEntry[]> = Array.isArray(catalogue) ? { default: catalogue } : catalogue
  if (typeof groups !== 'object') throw new TypeError('catalogue is not a list or a record')

  for (const entries of Object.values(groups)) {
    for (const entry of entries) {
      const segments = modulePath(entry.prefix)
      if (segments.length === 0) continue
      // a level is plain data until its last segment, which holds the service object
      let node: Record<string, unknown> = root
      segments.forEach((seg, i) => {
        if (!node[seg]) node[seg] = i < segments.length - 1 ? {} : new BaseService({ namespace: entry.prefix.substring(1) })
        node = node[seg] as Record<string, unknown>
      })
      const target = node as unknown as BaseService
      for (const ep of entry.api ?? []) {
        const name = (ep.name || ep.path || '').replace('/', '')
        if (!name || reserved.has(name) || name in node || name.includes('-') || name.includes(':')) continue
        const method = ep.method
        const isPost = String(method).toLowerCase() === 'post'
        const op: RawOperation = (arg) =>
          target.request(isPost ? { url: ep.path, method, data: arg } : { url: ep.path, method, params: arg as RequestOptions['params'] })
        node[name] = op
      }
    }
  }
  return root
}

/** Empties the shared tree (tests rebuild it with another catalogue). */
export function resetService(root: ServiceTree = tree): void {
  for (const k of Object.keys(root)) delete root[k]
}

export default service
