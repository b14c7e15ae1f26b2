/**
 * The service tree, built from the contract's route table: `service.bill.bill.ticketInfo({ id })`
 * is the endpoint `bill.bill.ticketInfo`. Pages call tree paths and never write URLs; the tree
 * holds exactly the endpoints the server serves.
 */
import { routes, type RouteName } from '@varneo/contract'
import { BaseService, type RequestOptions } from './request'
import type { Service } from './facade'

/** Endpoints of the contract the app reaches without the tree: the sandbox pay sheet posts to the confirm address it was given. */
export const OUTSIDE_TREE = ['user.pay.sandboxConfirm'] as const satisfies readonly RouteName[]

/** A service object as the loop fills it: its namespace, the raw request, its operations by name. */
type TreeObject = Pick<BaseService, 'namespace' | 'request'> & Record<string, unknown>

function treeObject(namespace: string): TreeObject {
  const base = new BaseService({ namespace })
  return { namespace, request: (options: RequestOptions) => base.request(options) }
}

/** Module, service object, operation: each name of the route table but those outside the tree. */
export function buildService(): Service {
  const outside: readonly RouteName[] = OUTSIDE_TREE
  const root: Record<string, Record<string, TreeObject>> = {}
  for (const name of Object.keys(routes) as RouteName[]) {
    if (outside.includes(name)) continue
    const { method, path } = routes[name]
    const [module, object, operation] = name.split('.')
    // "/app/seal/electronic-seal/page": the namespace up to the last segment, the operation's URL after it
    const namespace = path.slice(1, path.lastIndexOf('/'))
    const url = path.slice(namespace.length + 1)
    const target = ((root[module] ??= {})[object] ??= treeObject(namespace))
    // a POST sends its argument as the body, a GET as the query
    target[operation] = (arg?: unknown) =>
      target.request(method === 'POST' ? { url, method, data: arg } : { url, method, params: arg as RequestOptions['params'] })
  }
  // the loop fills the names the typed view is mapped from, which TypeScript cannot follow
  // through string keys; the facade test calls every one of them
  return root as Service
}

/** The tree shared by the whole app. */
export const service: Service = buildService()

export default service
