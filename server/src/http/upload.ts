import type { FastifyRequest } from 'fastify'
import { BizError } from './envelope.js'
import { sniffImage, type FILE_TYPES } from '../providers/storage.js'

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024

/**
 * Reads the one image of a multipart upload (field `file`), checked by its content.
 * Other form fields are collected as text; none of them ever names where the file goes.
 */
export async function receiveImage(req: FastifyRequest): Promise<{ data: Buffer; ext: keyof typeof FILE_TYPES; fields: Record<string, string> }> {
  if (!req.isMultipart()) throw new BizError('请以表单方式上传文件')
  const fields: Record<string, string> = {}
  let found: { data: Buffer; ext: keyof typeof FILE_TYPES } | null = null
  try {
    for await (const part of req.parts({ limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 20, fieldSize: 4096 } })) {
      if (part.type === 'file') {
        const data = await part.toBuffer()
        if (part.fieldname !== 'file') continue
        const ext = sniffImage(data)
        if (!ext) throw new BizError('仅支持上传 PNG、JPEG、WebP 或 GIF 图片')
        found = { data, ext }
      } else {
        fields[part.fieldname] = String(part.value ?? '')
      }
    }
  } catch (e: any) {
    if (e instanceof BizError) throw e
    if (e?.code === 'FST_REQ_FILE_TOO_LARGE') throw new BizError('文件过大，请上传不超过10MB的图片')
    if (e?.code === 'FST_FILES_LIMIT_REACHED') throw new BizError('每次只能上传一个文件')
    // anything else here is the body failing to parse (a missing boundary, a cut-off part ...):
    // only reading the request happens inside this block, never storing
    throw new BizError('上传内容不正确，请重试')
  }
  if (!found) throw new BizError('请选择要上传的文件')
  return { ...found, fields }
}
