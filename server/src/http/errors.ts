import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { BizError, BIZ } from './envelope.js'
import { isDatabaseUnavailable, isDiskFull } from '../db/errors.js'
import type { AppContext } from '../context.js'

/** Chinese names of request fields ("parent.key" for a field inside a list), by field key. */
export type FieldNames = Record<string, string>

const gathered = new WeakMap<AppContext, FieldNames>()

/** The field names every module gives its request fields, in one table: the refusals of any route use them. */
export function fieldNames(ctx: AppContext): FieldNames {
  let names = gathered.get(ctx)
  if (!names) {
    names = Object.assign({}, ...ctx.modules.map((m) => m.fieldNames ?? {})) as FieldNames
    gathered.set(ctx, names)
  }
  return names
}

/**
 * The Chinese name of the field at a key path: of "parent.key" (a line item's "details.name"),
 * else of the nearest named key, else a general word.
 */
export function fieldLabel(names: FieldNames, path: string[]): string {
  const keys = path.filter((k) => !/^\d+$/.test(k))
  for (let i = keys.length - 1; i >= 0; i--) {
    const label = (i > 0 && names[`${keys[i - 1]}.${keys[i]}`]) || names[keys[i]]
    if (label) return label
  }
  return '提交的内容'
}

function validationMessage(names: FieldNames, err: FastifyError): string {
  const first = err.validation?.[0]
  if (!first) return '请求参数不正确'
  const params = (first.params ?? {}) as { missingProperty?: string; limit?: number }
  const p = first.keyword === 'required'
    ? params.missingProperty ?? ''
    : (first.instancePath || '').split('/').filter((s) => s && !/^\d+$/.test(s)).pop() ?? ''
  const name = names[p] || p
  if (!name) return '请求参数不正确'
  switch (first.keyword) {
    case 'required':
      return `请填写${name}`
    case 'minLength':
      return params.limit === 1 ? `请填写${name}` : `${name}至少${params.limit}个字符`
    case 'maxLength':
      return `${name}不能超过${params.limit}个字符`
    case 'minItems':
      return `请选择${name}`
    case 'maxItems':
      return `${name}最多${params.limit}项`
    default:
      return `${name}格式不正确`
  }
}

/** The reply while the database cannot be reached. */
export const UNAVAILABLE = { code: 503, data: null, message: '服务暂不可用，请稍后再试' }

export const errorHandling = fp(async (app) => {
  const names = fieldNames(app.ctx)
  app.setErrorHandler((err: FastifyError & { statusCode?: number }, req, reply) => {
    if (err instanceof BizError) return reply.status(200).send({ code: err.code, data: null, message: err.message })
    if (err.validation) return reply.status(200).send({ code: BIZ, data: null, message: validationMessage(names, err) })
    const status = err.statusCode ?? 500
    if (status === 401) return reply.status(401).send({ code: 401, data: null, message: err.message || '请先登录' })
    if (status === 429) return reply.status(429).send({ code: 429, data: null, message: err.message || '操作过于频繁，请稍后再试' })
    if (status === 413) return reply.status(200).send({ code: BIZ, data: null, message: '提交的内容过大' })
    if (status >= 400 && status < 500) {
      // Malformed bodies and the like are the caller's fault: a business error, never a 500.
      return reply.status(200).send({ code: BIZ, data: null, message: '请求格式不正确' })
    }
    // the database is down, restarting or out of reach: the caller may try again shortly
    if (isDatabaseUnavailable(err)) {
      req.log.warn({ code: err.code, reason: err.message }, 'database unavailable')
      return reply.status(503).send(UNAVAILABLE)
    }
    // the operator must see at once that the fault is space, not code
    req.log.error({ err }, isDiskFull(err) ? `disk full: the write was refused (${err.code})` : 'unhandled error')
    return reply.status(500).send({ code: 500, data: null, message: '服务器内部错误' })
  })
  app.setNotFoundHandler(notFound)
}, { name: 'error-handling', dependencies: ['startup'], decorators: { fastify: ['ctx'] } })

/** The not-found reply; also given to request targets that name nothing we serve. */
export function notFound(req: FastifyRequest, reply: FastifyReply) {
  return reply.status(404).send({ code: 404, data: null, message: `接口不存在: ${req.url.split('?')[0]}` })
}
