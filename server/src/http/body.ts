import fp from 'fastify-plugin'
import { BizError } from './envelope.js'
import { fieldLabel, fieldNames } from './errors.js'
import { firstUnsafeNumber } from './numbers.js'
import { firstUncleanText } from './text.js'

/**
 * JSON bodies may be empty (list calls without argument); POST routes then see `{}`.
 * No text we take may hold a control character or a broken surrogate (see http/text.ts):
 * the refusal names the field.
 */
export const bodyParsing = fp(async (app) => {
  const names = fieldNames(app.ctx)
  const json = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8')
    if (text.trim() === '') return done(null, {})
    return json(req, text, done)
  })
  app.addHook('preValidation', async (req) => {
    if (req.method === 'POST' && (req.body === undefined || req.body === null) && !req.isMultipart()) req.body = {}
    const bad = firstUncleanText(req.body) ?? firstUncleanText(req.query)
    if (bad) throw new BizError(`${fieldLabel(names, bad)}含有无效字符`)
  })
  // after the schema: what its coercion made of the values
  app.addHook('preHandler', async (req) => {
    const bad = firstUnsafeNumber(req.body) ?? firstUnsafeNumber(req.query)
    if (bad) throw new BizError(`${fieldLabel(names, bad)}格式不正确`)
  })
}, { name: 'body-parsing', dependencies: ['startup'], decorators: { fastify: ['ctx'] } })
