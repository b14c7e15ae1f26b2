/**
 * The server's log: one short line per request ("GET /api/... 200 4ms"), and readable lines for
 * everything else; LOG_FORMAT=json keeps pino's JSON lines for machines. Requests are logged by
 * method, URL (credentials in the query left out) and status only: never headers or bodies,
 * which carry tokens and codes.
 */
import { Writable } from 'node:stream'
import type { FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'

const LEVELS: Record<number, string> = { 10: 'TRACE', 20: 'DEBUG', 30: 'INFO', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' }
// pino's own fields, and ours that the message already says
const QUIET = new Set(['level', 'time', 'pid', 'hostname', 'msg', 'reqId', 'req', 'res', 'responseTime', 'method', 'url', 'statusCode', 'ms'])

function pad(n: number, w = 2) {
  return String(n).padStart(w, '0')
}

/** One JSON log line as a short text line: time, level, message and any further fields. */
export function shortLine(json: string): string {
  let o: Record<string, any>
  try {
    o = JSON.parse(json)
  } catch {
    return json
  }
  const t = new Date(typeof o.time === 'number' ? o.time : Date.now())
  const time = `${pad(t.getHours())}:${pad(t.getMinutes())}:${pad(t.getSeconds())}`
  const extra = Object.entries(o)
    .filter(([k, v]) => !QUIET.has(k) && v !== undefined)
    .map(([k, v]) => `${k}=${typeof v === 'string' ? v : JSON.stringify(v)}`)
  return [time, (LEVELS[o.level] ?? String(o.level)).padEnd(5), o.msg ?? '', ...extra].join(' ').trimEnd()
}

/** A stream that takes pino's JSON lines and writes short ones to `out`. */
export function shortStream(out: NodeJS.WritableStream = process.stdout): Writable {
  let rest = ''
  return new Writable({
    write(chunk, _enc, done) {
      const lines = (rest + String(chunk)).split('\n')
      rest = lines.pop() ?? ''
      for (const l of lines) if (l.trim()) out.write(shortLine(l) + '\n')
      done()
    },
    final(done) {
      if (rest.trim()) out.write(shortLine(rest) + '\n')
      done()
    },
  })
}

export interface LogSettings {
  logLevel: string
  logFormat: string
}

/** Fastify's logger options: level, redaction, the request's loggable fields, and the format. */
export function loggerOptions(settings: LogSettings, stream?: NodeJS.WritableStream) {
  const json = settings.logFormat === 'json'
  return {
    level: settings.logLevel,
    redact: ['req.headers.authorization', 'req.headers.cookie'],
    serializers: { req: (req: FastifyRequest) => ({ method: req.method, url: loggableUrl(req.url), remoteAddress: req.ip }) },
    stream: json ? (stream ?? process.stdout) : shortStream(stream ?? process.stdout),
  }
}

/** One line per answered request, in place of Fastify's two. */
export const requestLog = fp(async (app) => {
  // most replies are logged at info: nothing to build for them when the level is above it
  const infoOff = !['trace', 'debug', 'info'].includes(app.log.level)
  app.addHook('onResponse', async (req, reply) => {
    if (infoOff && reply.statusCode < 500) return
    const ms = Math.round(reply.elapsedTime)
    const url = loggableUrl(req.url)
    const status = reply.statusCode
    const line = { method: req.method, url, statusCode: status, ms }
    const msg = `${req.method} ${url} ${status} ${ms}ms`
    if (status >= 500) req.log.error(line, msg)
    else if (status !== 200 || !req.routeOptions.config?.quiet) req.log.info(line, msg)
  })
}, { name: 'request-log' })

/**
 * A URL for the log: links carry credentials in their query (the invitation token of a shared
 * join page, WeChat's codes), so the values of such parameters are left out.
 */
export function loggableUrl(url: string): string {
  const q = url.indexOf('?')
  if (q < 0) return url
  const params = url.slice(q + 1).split('&').map((pair) => {
    const eq = pair.indexOf('=')
    const name = eq < 0 ? pair : pair.slice(0, eq)
    return eq >= 0 && /token|code|secret|sign|password|key/i.test(decodeURIComponentSafe(name)) ? `${name}=***` : pair
  })
  return `${url.slice(0, q)}?${params.join('&')}`
}

function decodeURIComponentSafe(s: string): string {
  try {
    return decodeURIComponent(s)
  } catch {
    return s
  }
}
