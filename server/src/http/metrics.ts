/**
 * Prometheus metrics (METRICS_PORT): request durations by route pattern and status, requests in
 * flight, the database pool, the background sweeps, and prom-client's process metrics (memory,
 * event-loop lag). They are served on a small HTTP server of their own on 127.0.0.1, never on
 * the public port: the figures are for the operator's scraper, not for the internet.
 */
import cluster from 'node:cluster'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import type { FastifyBaseLogger } from 'fastify'
import fp from 'fastify-plugin'
import { AggregatorRegistry, collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client'
import type { PoolStats } from '../db/index.js'
import type { Settings } from '../settings.js'
import { sweepRegistry } from '../util/periodic.js'

/** The metrics server listens here only. */
export const METRICS_HOST = '127.0.0.1'

/** The route label of every request no route matched, so that scanners cannot grow the label set. */
export const UNMATCHED = '(unmatched)'

declare module 'fastify' {
  interface FastifyInstance {
    /** where this instance serves its metrics; null when it serves none itself */
    metricsAddress: AddressInfo | null
  }
  interface FastifyRequest {
    /** the route pattern the request matched, kept from its start */
    metricsRoute: string
  }
}

export interface MetricsServer {
  address: AddressInfo
  close(): Promise<void>
}

/** The metrics of one server instance's requests and pool, and of its process. */
function servingMetrics(poolStats?: () => PoolStats) {
  const registry = new Registry()
  collectDefaultMetrics({ register: registry })
  const duration = new Histogram({
    name: 'varneo_http_request_duration_seconds',
    help: 'Time to answer a request, by route pattern, method and status',
    labelNames: ['route', 'method', 'status'],
    registers: [registry],
  })
  const inFlight = new Gauge({ name: 'varneo_http_requests_in_flight', help: 'Requests being answered now', registers: [registry] })
  if (poolStats) {
    // read at scrape time: the pool's own counts, nothing kept here
    const gauge = (name: string, help: string, read: (s: PoolStats) => number) =>
      new Gauge({ name, help, registers: [registry], collect() { this.set(read(poolStats())) } })
    gauge('varneo_db_pool_connections', 'Database connections open in the pool', (s) => s.total)
    gauge('varneo_db_pool_idle_connections', 'Open database connections not in use', (s) => s.idle)
    gauge('varneo_db_pool_waiting_requests', 'Queries waiting for a database connection', (s) => s.waiting)
  }
  return { registry, duration, inFlight }
}

/**
 * Counts every request of the instance when METRICS_PORT is set. With one process the instance
 * serves the port itself, its sweeps included; a worker of several hands its figures to the
 * primary, which serves their sum. Registered first, so that it sees the requests that later
 * hooks refuse.
 */
export const metrics = fp(async (app) => {
  const { settings } = app.ctx
  app.decorate('metricsAddress', null)
  if (settings.metricsPort === undefined) return
  const { registry, duration, inFlight } = servingMetrics(app.ctx.poolStats)

  app.decorateRequest('metricsRoute', UNMATCHED)
  app.addHook('onRequest', async (req, reply) => {
    inFlight.inc()
    // 'close' comes once per response, also when the client went away before it was sent
    reply.raw.once('close', () => inFlight.dec())
    // taken now: a handler that finds nothing hands the request to the not-found handler,
    // which has no pattern, and the route is still worth knowing
    req.metricsRoute = req.routeOptions.url ?? UNMATCHED
  })
  app.addHook('onResponse', async (req, reply) => {
    duration.observe({ route: req.metricsRoute, method: req.method, status: String(reply.statusCode) }, reply.elapsedTime / 1000)
  })

  if (cluster.isWorker && settings.workers > 1) {
    AggregatorRegistry.setRegistries(registry)
    // the constructor is what makes a worker answer its primary's requests for metrics
    new AggregatorRegistry()
    return
  }
  // the primary of several processes serves the port itself (startMetricsServer); an instance
  // it builds for other work serves none
  if (settings.workers > 1) return
  const served = Registry.merge([registry, sweepRegistry])
  const server = await listenMetrics(settings.metricsPort, () => served.metrics(), app.log)
  app.metricsAddress = server.address
  app.addHook('onClose', () => server.close())
}, { name: 'metrics', fastify: '5.x', dependencies: ['startup'], decorators: { fastify: ['ctx'] } })

/**
 * The metrics server of the primary of several processes (none when METRICS_PORT is unset): the
 * sum over its workers, through prom-client's cluster aggregation, and its own sweeps, which
 * only it runs. Started before the workers are forked.
 */
export async function startMetricsServer(settings: Settings, log: FastifyBaseLogger): Promise<MetricsServer | undefined> {
  if (settings.metricsPort === undefined) return undefined
  const workers = new AggregatorRegistry()
  return listenMetrics(settings.metricsPort, async () => {
    const [summed, own] = await Promise.all([workers.clusterMetrics(), sweepRegistry.metrics()])
    return `${summed}\n${own}`
  }, log)
}

/** Answers GET /metrics on 127.0.0.1:`port` (0: any free port, see `address`) with `scrape()`. */
export async function listenMetrics(port: number, scrape: () => Promise<string>, log: FastifyBaseLogger): Promise<MetricsServer> {
  const server = http.createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0]
    if (path !== '/metrics' || (req.method !== 'GET' && req.method !== 'HEAD')) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found\n')
      return
    }
    scrape().then(
      (text) => { res.writeHead(200, { 'content-type': Registry.PROMETHEUS_CONTENT_TYPE }).end(req.method === 'HEAD' ? undefined : text) },
      (err) => {
        // e.g. a worker that is still starting has not answered: the next scrape will do
        log.warn({ err }, 'metrics could not be gathered')
        res.writeHead(503, { 'content-type': 'text/plain; charset=utf-8' }).end('metrics unavailable\n')
      },
    )
  })
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(port, METRICS_HOST, () => {
      server.off('error', reject)
      resolve()
    })
  })
  // the metrics alone keep no process running
  server.unref()
  const address = server.address() as AddressInfo
  log.info({ metricsPort: address.port }, `metrics at http://${METRICS_HOST}:${address.port}/metrics`)
  return {
    address,
    close: () => new Promise<void>((resolve) => {
      server.close(() => resolve())
      // a scraper's keep-alive connection would hold the close up
      server.closeAllConnections()
    }),
  }
}
