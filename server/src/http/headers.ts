import type { FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import helmet, { type HelmetOptions } from 'helmet'
import type { IncomingMessage, ServerResponse } from 'node:http'

/**
 * Security headers on every reply. The policy is what the H5 build needs: its scripts and
 * styles come from this origin, kit components insert <style> elements, pictures are ours,
 * data: URLs (signatures, QR codes) or blob: URLs (pictures just chosen).
 *
 * The headers are helmet's, worked out once per set of options: its Fastify plugin builds the
 * middleware again for every request (the policy parsed anew each time), which cost about as much
 * as a small route.
 */

interface Headers {
  set: [string, string][]
  removed: string[]
}

/** What helmet's middleware for `options` does to a response: the headers it sets and those it removes. */
export function helmetHeaders(options: HelmetOptions): Headers {
  const out: Headers = { set: [], removed: [] }
  const res = {
    setHeader: (k: string, v: unknown) => { out.set.push([k, String(v)]) },
    removeHeader: (k: string) => { out.removed.push(k) },
  }
  helmet(options)({} as IncomingMessage, res as unknown as ServerResponse, (e?: unknown) => { if (e) throw e })
  return out
}

declare module 'fastify' {
  interface RouteShorthandOptions {
    /** helmet's options for this route's replies, over the server's own (see EMBEDDABLE) */
    helmet?: HelmetOptions
  }
  interface FastifyContextConfig {
    helmet?: HelmetOptions
  }
}

export const securityHeaders = fp(async (app) => {
  const { settings } = app.ctx
  // uploaded pictures carry PUBLIC_URL, which may name another origin than the one serving the
  // page, or S3_PUBLIC_URL when a bucket serves them
  const s3 = settings.s3?.publicUrl
  const files = [new URL(settings.publicUrl).origin, ...(s3 ? [new URL(s3).origin] : [])]
  const options: HelmetOptions = {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        'default-src': ["'self'"],
        'base-uri': ["'self'"],
        'object-src': ["'none'"],
        'script-src': ["'self'"],
        'script-src-attr': ["'none'"],
        'style-src': ["'self'", "'unsafe-inline'"],
        // the app ships its own empty-state pictures: none come from the kit's registry mirror
        'img-src': ["'self'", 'data:', 'blob:', ...files],
        'font-src': ["'self'", 'data:'],
        'connect-src': ["'self'", ...files],
        'media-src': ["'self'", 'blob:', ...files],
        'form-action': ["'self'"],
        'frame-ancestors': ["'self'"],
      },
    },
    // the server itself speaks plain HTTP on 127.0.0.1; TLS, and with it HSTS, is the proxy's affair
    strictTransportSecurity: false,
  }
  const common = helmetHeaders(options)
  // a route's own options (from `helmet` in its options or config), over the common ones
  const byRoute = new WeakMap<object, Headers>()
  app.addHook('onRoute', (route) => {
    const own = route.helmet ?? route.config?.helmet
    if (own) route.config = { ...(route.config as object | undefined), helmet: own }
  })
  app.addHook('onRequest', (req: FastifyRequest, reply, done) => {
    const config = req.routeOptions.config
    let h = common
    if (config?.helmet) {
      h = byRoute.get(config) ?? helmetHeaders({ ...options, ...config.helmet } as HelmetOptions)
      byRoute.set(config, h)
    }
    const res = reply.raw
    for (const k of h.removed) res.removeHeader(k)
    for (const [k, v] of h.set) res.setHeader(k, v)
    done()
  })
}, { name: 'security-headers', dependencies: ['startup'], decorators: { fastify: ['ctx'] } })

/** Route options for files that other origins may embed (the mini-program shows our pictures). */
export const EMBEDDABLE = { helmet: { crossOriginResourcePolicy: { policy: 'cross-origin' as const } } }
