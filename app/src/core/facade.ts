/**
 * The typed view of the service tree. Each operation takes its argument and resolves with its
 * reply's `data` as the contract's endpoint map declares them: `service.bill.bill.ticketInfo({ id })`
 * is `Promise<Ticket>`. Types only: the schemas themselves stay out of the app's bundle.
 */
import type { EndpointName, ReplyOf, RequestOf } from '@varneo/contract'
import type { BaseService } from './request'
import type { OUTSIDE_TREE } from './eps'

type OutsideTree = (typeof OUTSIDE_TREE)[number]

/** Every endpoint the tree offers under the contract, by its dotted path. */
export type TreeEndpoint = Exclude<EndpointName, OutsideTree>

type ModuleOf<N> = N extends `${infer M}.${string}.${string}` ? M : never
type ObjectOf<N, M extends string> = N extends `${M}.${infer O}.${string}` ? O : never
type OperationOf<N, P extends string> = N extends `${P}.${infer Op}` ? Op : never

/** One operation: the argument may be left out where the endpoint needs no field of it. */
export type Operation<N extends TreeEndpoint> = {} extends RequestOf<N>
  ? (arg?: RequestOf<N>) => Promise<ReplyOf<N>>
  : (arg: RequestOf<N>) => Promise<ReplyOf<N>>

/** A service object: its namespace, the raw request, and its typed operations. */
export type ServiceObject<P extends string> = Pick<BaseService, 'namespace' | 'request'> & {
  [Op in OperationOf<TreeEndpoint, P>]: `${P}.${Op}` extends TreeEndpoint ? Operation<`${P}.${Op}`> : never
}

/** The service tree: module, service object, operation. */
export type Service = {
  [M in ModuleOf<TreeEndpoint>]: { [O in ObjectOf<TreeEndpoint, M>]: ServiceObject<`${M}.${O}`> }
}
