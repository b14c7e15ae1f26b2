import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type, type Static, type TInteger, type TObject, type TSchema, type TString, type TUnsafe } from '@sinclair/typebox'
import type {
  ContextConfigDefault, FastifyContextConfig, FastifyInstance, RawReplyDefaultExpression, RawRequestDefaultExpression,
  RawServerDefault, RouteGenericInterface, RouteHandlerMethod,
} from 'fastify'
import { endpoints, type Endpoint, type EndpointName, type Endpoints } from '@varneo/contract'

/** `data` of an envelope: the endpoint's own reply on success, null on a refusal. */
export type OrNull<T extends TSchema> = TUnsafe<Static<T> | null>

/** The envelope `{ code, data, message }` of an endpoint's reply. */
export type EnvelopeOf<T extends TSchema> = TObject<{ code: TInteger; data: OrNull<T>; message: TString }>

/**
 * The schema of every reply with status 200 to an endpoint, a refusal included: those carry
 * `data: null`. `nullable` keeps the serialiser on its fast path for a record (a union would be
 * tried branch by branch against every reply); a union gets null as a branch of its own.
 */
export function envelope<T extends TSchema>(data: T): EnvelopeOf<T> {
  const s: TSchema = data
  const orNull = s.type === 'null' ? s : s.anyOf ? { ...s, anyOf: [...s.anyOf, Type.Null()] } : { ...s, nullable: true }
  return Type.Object({ code: Type.Integer(), data: Type.Unsafe<Static<T> | null>(orNull), message: Type.String() })
}

type SchemaOf<E> =
  E extends { method: 'GET'; request: infer Q extends TSchema; reply: infer R extends TSchema }
    ? { querystring: Q; response: { 200: EnvelopeOf<R> } }
    : E extends { request: infer B extends TSchema; reply: infer R extends TSchema }
      ? { body: B; response: { 200: EnvelopeOf<R> } }
      : E extends { reply: infer R extends TSchema } ? { response: { 200: EnvelopeOf<R> } } : never

/** A handler of the endpoint: the request typed by its schema, the reply checked against it. */
export type HandlerOf<N extends EndpointName> = RouteHandlerMethod<
  RawServerDefault, RawRequestDefaultExpression, RawReplyDefaultExpression, RouteGenericInterface,
  ContextConfigDefault, SchemaOf<Endpoints[N]>, TypeBoxTypeProvider>

/** The app's schemas as Fastify takes them: the request's, and the envelope of the reply. */
export function schemaOf<N extends EndpointName>(name: N): SchemaOf<Endpoints[N]> {
  const e: Endpoint = endpoints[name]
  const response = { 200: envelope(e.reply) }
  if (!e.request) return { response } as SchemaOf<Endpoints[N]>
  return (e.method === 'GET' ? { querystring: e.request, response } : { body: e.request, response }) as SchemaOf<Endpoints[N]>
}

/**
 * Serves an endpoint of the contract on `app`, at its path below the prefix `app` is mounted
 * at: validated and typed by the request schema, serialised by the reply schema.
 */
export function serve<N extends EndpointName>(
  app: FastifyInstance, name: N, handler: HandlerOf<N>, config: FastifyContextConfig = {},
): void {
  const e: Endpoint = endpoints[name]
  const base = app.prefix.replace(/^\/api(?=\/|$)/, '')
  if (!e.path.startsWith(`${base}/`)) throw new Error(`${name}: ${e.path} is not below ${app.prefix}`)
  app.withTypeProvider<TypeBoxTypeProvider>().route<RouteGenericInterface, ContextConfigDefault, SchemaOf<Endpoints[N]>>({
    method: e.method,
    url: e.path.slice(base.length),
    config,
    schema: schemaOf(name),
    handler,
  })
}
