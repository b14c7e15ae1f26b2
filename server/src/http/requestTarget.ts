import fp from 'fastify-plugin'
import { notFound } from './errors.js'

/** A percent-escape of a character that never needs one (RFC 3986 unreserved). */
const ESCAPED_UNRESERVED = /%(?:[46][1-9A-Fa-f]|[57][0-9Aa]|3[0-9]|2[Dd]|2[Ee]|5[Ff]|7[Ee])/
const DOT_SEGMENT = /(?:^|\/)\.{1,2}(?:\/|$)/

/**
 * True for a request target in the one form our clients send: origin-form (a path starting with
 * a single "/"), no empty or dot segments, no escaped letters or digits. Any other spelling of a
 * path names nothing we serve.
 */
export function isCanonicalTarget(url: string): boolean {
  const end = url.search(/[?#]/)
  const p = end < 0 ? url : url.slice(0, end)
  if (!p.startsWith('/') || p.startsWith('//')) return false
  if (p.includes('//') || DOT_SEGMENT.test(p) || ESCAPED_UNRESERVED.test(p)) return false
  return true
}

/** Answers every other request-target form with the not-found reply before any handler runs. */
export const targetCheck = fp(async (app) => {
  app.addHook('onRequest', async (req, reply) => {
    if (!isCanonicalTarget(req.url)) return notFound(req, reply)
  })
}, { name: 'target-check' })
