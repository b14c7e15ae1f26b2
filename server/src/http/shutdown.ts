import net from 'node:net'
import type { FastifyInstance } from 'fastify'

/**
 * Stops a serving instance without failing its clients: it stops taking connections at once,
 * answers every request it has (each reply closing its connection, see health.ts), lets idle
 * keep-alive connections run out, and closes the instance (the database last) once no connection
 * is left, or after `graceMs` whatever is still open.
 *
 * http.Server#close would also cut the idle keep-alive connections at once, and a client that
 * was just sending its next request on one would see it reset; the listening socket alone is
 * closed here (net.Server#close), and the idle connections end with their keep-alive timeout.
 */
export async function drain(app: FastifyInstance, graceMs: number): Promise<void> {
  app.draining = true
  app.log.info({ graceMs }, 'stopping: finishing the requests in flight')
  const server = app.server
  if (server.listening) {
    let timer: NodeJS.Timeout | undefined
    const emptied = new Promise<boolean>((resolve) => net.Server.prototype.close.call(server, () => resolve(true)))
    const late = new Promise<boolean>((resolve) => { timer = setTimeout(() => resolve(false), graceMs) })
    const inTime = await Promise.race([emptied, late])
    clearTimeout(timer)
    if (!inTime) {
      app.log.warn({ graceMs }, 'requests still open at the end of the grace period: closing their connections')
      server.closeAllConnections()
    }
  }
  await app.close()
}
