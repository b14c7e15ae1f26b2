import fastifyHelmet from '@fastify/helmet'
import fp from 'fastify-plugin'

/**
 * Security headers on every reply. The policy is what the H5 build needs: its scripts and
 * styles come from this origin, kit components insert <style> elements, pictures are ours,
 * data: URLs (signatures, QR codes) or blob: URLs (pictures just chosen).
 */
export const securityHeaders = fp(async (app) => {
  const { settings } = app.ctx
  // uploaded pictures carry PUBLIC_URL, which may name another origin than the one serving the
  // page, or S3_PUBLIC_URL when a bucket serves them
  const s3 = settings.s3?.publicUrl
  const files = [new URL(settings.publicUrl).origin, ...(s3 ? [new URL(s3).origin] : [])]
  await app.register(fastifyHelmet, {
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
  })
}, { name: 'security-headers', dependencies: ['startup'], decorators: { fastify: ['ctx'] } })

/** Route options for files that other origins may embed (the mini-program shows our pictures). */
export const EMBEDDABLE = { helmet: { crossOriginResourcePolicy: { policy: 'cross-origin' as const } } }
