import type { IncomingMessage } from 'node:http'
import type { FastifyRequest } from 'fastify'
import { BizError } from './envelope.js'

/** What one multipart body may hold. */
export interface MultipartLimits {
  files: number
  /** bytes of each file */
  fileBytes: number
  fields: number
  /** bytes of each text field */
  fieldBytes: number
  /** the refusal of a file over fileBytes, in words that name the size allowed */
  tooLarge: string
}

export interface ReceivedFile {
  fieldname: string
  filename: string
  data: Buffer
}

export interface MultipartBody {
  files: ReceivedFile[]
  /** the text fields by name; a name given twice keeps its last value */
  fields: Record<string, string>
}

/** The refusal of a body that does not parse, or that stopped before its end. */
export const MALFORMED_UPLOAD = '上传内容不正确，请重试'

// room for the boundaries and part headers around the files and fields
const FRAMING_BYTES = 64 * 1024

/**
 * The files and fields of a multipart request, read the one way every upload route reads them.
 *
 * The body is taken in whole (refused as soon as it outgrows the limits) and only then parsed.
 * A streaming parser hands each part over a moment after it opens it, and a body that ends
 * inside a part raises an error on that part's stream before anybody listens to it, which ends
 * the process; a reader that returns early leaves the rest of the body to the same fate. Read
 * whole, a cut-off, malformed or oversized body is one refusal and nothing is left running.
 */
export async function readMultipart(req: FastifyRequest, limits: MultipartLimits): Promise<MultipartBody> {
  const cap = limits.files * limits.fileBytes + limits.fields * limits.fieldBytes + FRAMING_BYTES
  const body = await readWhole(req.raw, cap, limits.tooLarge)
  let form: FormData
  try {
    form = await new Response(body, { headers: { 'content-type': String(req.headers['content-type'] ?? '') } }).formData()
  } catch {
    throw new BizError(MALFORMED_UPLOAD)
  }
  const files: ReceivedFile[] = []
  // no prototype: a field named "__proto__" is just a field
  const fields: Record<string, string> = Object.create(null)
  let fieldCount = 0
  for (const [name, value] of form) {
    if (typeof value === 'string') {
      if (++fieldCount > limits.fields || Buffer.byteLength(value) > limits.fieldBytes) throw new BizError(MALFORMED_UPLOAD)
      fields[name] = value
    } else {
      if (files.length === limits.files) throw new BizError(limits.files === 1 ? '每次只能上传一个文件' : `每次最多上传${limits.files}个文件`)
      if (value.size > limits.fileBytes) throw new BizError(limits.tooLarge)
      files.push({ fieldname: name, filename: value.name, data: Buffer.from(await value.arrayBuffer()) })
    }
  }
  return { files, fields }
}

/**
 * The whole body, or a refusal: `tooLarge` past `cap` bytes, MALFORMED_UPLOAD when the sender
 * goes away before the end. What a refused body still sends is read and dropped, so that the
 * connection stays usable for the reply.
 */
function readWhole(raw: IncomingMessage, cap: number, tooLarge: string): Promise<Buffer> {
  if (raw.readableEnded || raw.destroyed) return Promise.reject(new BizError(MALFORMED_UPLOAD))
  if (Number(raw.headers['content-length']) > cap) {
    raw.resume()
    return Promise.reject(new BizError(tooLarge))
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    let size = 0
    const finish = (refusal?: BizError) => {
      raw.off('data', onData).off('end', onEnd).off('error', onGone).off('close', onGone)
      if (!refusal) return resolve(Buffer.concat(chunks, size))
      chunks.length = 0
      raw.resume()
      reject(refusal)
    }
    const onData = (chunk: Buffer) => {
      size += chunk.length
      if (size > cap) finish(new BizError(tooLarge))
      else chunks.push(chunk)
    }
    const onEnd = () => finish()
    // an error, or a close before the end: the connection broke off in the middle of the body
    const onGone = () => finish(new BizError(MALFORMED_UPLOAD))
    raw.on('data', onData).on('end', onEnd).on('error', onGone).on('close', onGone)
  })
}
