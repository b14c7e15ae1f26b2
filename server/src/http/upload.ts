import type { FastifyRequest } from 'fastify'
import { BizError } from './envelope.js'
import { readMultipart } from './multipart.js'
import { sniffImage, type FILE_TYPES } from '../providers/storage.js'

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024

/**
 * Reads the one image of a multipart upload (field `file`), checked by its content.
 * Other form fields are collected as text; none of them ever names where the file goes.
 */
export async function receiveImage(req: FastifyRequest): Promise<{ data: Buffer; ext: keyof typeof FILE_TYPES; fields: Record<string, string> }> {
  if (!req.isMultipart()) throw new BizError('请以表单方式上传文件')
  const { files, fields } = await readMultipart(req, {
    files: 1, fileBytes: MAX_UPLOAD_BYTES, fields: 20, fieldBytes: 4096, tooLarge: '文件过大，请上传不超过10MB的图片',
  })
  const file = files.find((f) => f.fieldname === 'file')
  if (!file) throw new BizError('请选择要上传的文件')
  const ext = sniffImage(file.data)
  if (!ext) throw new BizError('仅支持上传 PNG、JPEG、WebP 或 GIF 图片')
  return { data: file.data, ext, fields }
}
