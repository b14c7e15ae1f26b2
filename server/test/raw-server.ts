import net from 'node:net'

export interface RawReply {
  /** every byte the server sent before it closed the connection */
  raw: string
  /** the status of the first response, 0 for none */
  status: number
  /** its body as JSON, or null */
  json: any
}

/**
 * Sends exactly these bytes on a new connection and collects what comes back until the server
 * closes it (or `end` says the client goes away first). Bounded by `timeoutMs`.
 */
export function sendRaw(port: number, bytes: Buffer, opts: { end?: 'wait' | 'destroy'; timeoutMs?: number } = {}): Promise<RawReply> {
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1')
    const got: Buffer[] = []
    const done = () => {
      clearTimeout(timer)
      s.destroy()
      resolve(parseReply(Buffer.concat(got).toString('utf8')))
    }
    const timer = setTimeout(done, opts.timeoutMs ?? 10_000)
    s.on('data', (c) => got.push(c))
    s.on('close', done)
    s.on('error', done)
    s.write(bytes, () => { if (opts.end === 'destroy') done() })
  })
}

function parseReply(raw: string): RawReply {
  const m = /^HTTP\/1\.1 (\d{3})[^\r]*\r\n([\s\S]*?)\r\n\r\n/.exec(raw)
  if (!m) return { raw, status: 0, json: null }
  const length = Number(/^content-length: *(\d+)/im.exec(m[2])?.[1] ?? -1)
  const rest = Buffer.from(raw.slice(m[0].length), 'utf8')
  let json = null
  try { json = JSON.parse((length >= 0 ? rest.subarray(0, length) : rest).toString('utf8')) } catch { /* not JSON */ }
  return { raw, status: Number(m[1]), json }
}
