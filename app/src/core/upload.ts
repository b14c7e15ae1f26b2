/**
 * File upload. The server decides through its upload mode whether files go to the app server
 * ("local") or straight to a cloud object store with server-signed form fields; the caller
 * gets the file's public URL back either way.
 */
import dayjs from 'dayjs'
import { config } from './config'
import { platform } from './platform'
import type { UploadProgress, UploadTask } from './platform'
import { service } from './eps'
import { useUserStore } from './store/user'

export interface UploadFile {
  path: string
  name?: string
}

export interface UploadOptions {
  onProgressUpdate?: (p: UploadProgress) => void
  onTask?: (task: UploadTask) => void
}

export interface UploadMode {
  mode: 'local' | 'cloud' | string
  type?: 'cos' | 'oss' | 'qiniu' | string
}

function randomHex4(): string {
  let s = ''
  for (let i = 0; i < 4; i++) s += Math.floor(Math.random() * 16).toString(16)
  return s
}

/** The object key: 4 hex digits, "_", the file name; under "app/YYYY-MM-DD/" in cloud mode. */
export function objectKey(file: UploadFile, mode: string, now: Date = new Date()): string {
  const name = file.name || String(file.path).split('/').pop() || ''
  let key = `${randomHex4()}_${name}`
  if (mode !== 'local') key = `app/${dayjs(now).format('YYYY-MM-DD')}/${key}`
  // only the first whitespace character is replaced
  return key.replace(/\s/, '_')
}

interface Target {
  url: string
  fields: Record<string, unknown>
  publicBase: string
}

/** What each cloud store's credentials carry. */
interface CloudCredentials {
  url?: string
  credentials?: Record<string, unknown>
  host?: string
  OSSAccessKeyId?: string
  policy?: string
  signature?: string
  uploadUrl?: string
  token?: string
  publicDomain?: string
}

function cloudTarget(type: string | undefined, c: CloudCredentials): Target {
  switch (type) {
    case 'cos':
      return { url: c.url ?? '', fields: { ...(c.credentials ?? {}) }, publicBase: c.url ?? '' }
    case 'oss':
      return {
        url: c.host ?? '',
        fields: { OSSAccessKeyId: c.OSSAccessKeyId, policy: c.policy, signature: c.signature },
        publicBase: c.host ?? '',
      }
    case 'qiniu':
      return { url: c.uploadUrl ?? '', fields: { token: c.token }, publicBase: c.publicDomain ?? '' }
    default:
      throw { message: `不支持的存储类型：${type ?? ''}` }
  }
}

export async function upload(file: UploadFile, options: UploadOptions = {}): Promise<string> {
  const info: UploadMode = await service.base.comm.uploadMode()
  const mode = info?.mode
  let target: Target
  if (mode === 'local') {
    const url = (config.baseUrl ?? '') + '/app/base/comm/upload'
    target = { url, fields: {}, publicBase: '' }
  } else {
    // a cloud store answers with its credentials record; cloudTarget reads that store's fields
    const reply = await service.base.comm.upload()
    const credentials = reply && typeof reply === 'object' ? reply : {}
    target = cloudTarget(info?.type, credentials)
  }

  const key = objectKey(file, mode)
  const formData = { ...target.fields, key }

  const handle = platform.uploadFile({
    url: target.url,
    filePath: file.path,
    name: 'file',
    header: { Authorization: useUserStore().token || '' },
    formData,
  })
  options.onTask?.(handle.task)
  if (options.onProgressUpdate) handle.task.onProgressUpdate(options.onProgressUpdate)

  const res = await handle.result
  if (mode !== 'local') {
    // a store that refused the form (bad signature, expired policy) must not yield a dead URL
    if (res.statusCode < 200 || res.statusCode >= 300) throw { errMsg: `uploadFile:fail ${res.statusCode}` }
    return target.publicBase + '/' + key
  }

  // the local store answers with the file's address
  const envelope = envelopeOf(res.data)
  if (!envelope) throw '上传失败'
  if (succeeded(envelope)) return envelope.data as string
  throw typeof envelope.message === 'string' ? envelope.message : '上传失败'
}

interface Envelope {
  code?: unknown
  data?: unknown
  message?: unknown
}

/** The envelope of an upload's reply, which arrives as text; null for a body that is none. */
function envelopeOf(body: unknown): Envelope | null {
  let envelope: unknown
  try {
    envelope = typeof body === 'string' ? JSON.parse(body) : body
  } catch {
    return null
  }
  return envelope && typeof envelope === 'object' ? (envelope as Envelope) : null
}

const succeeded = (e: Envelope) => e.code === 1000 || e.code === '1000'

/**
 * Sends a file to one of the app server's own endpoints (`path` after the base URL, e.g.
 * "/app/base/open/verifyFile") as the multipart field `file`, and yields the reply's data. A
 * refusal fails with { message, code } and is shown as the API client shows one; a reply that is
 * no envelope fails with { message }.
 */
export async function postFile<T = unknown>(path: string, file: UploadFile, options: UploadOptions = {}): Promise<T> {
  const handle = platform.uploadFile({
    url: (config.baseUrl ?? '') + path,
    filePath: file.path,
    name: 'file',
    header: { Authorization: useUserStore().token || '' },
    formData: {},
  })
  options.onTask?.(handle.task)
  if (options.onProgressUpdate) handle.task.onProgressUpdate(options.onProgressUpdate)
  let res
  try {
    res = await handle.result
  } catch (err) {
    throw { message: String((err as { errMsg?: unknown })?.errMsg ?? '网络异常').replace(/^uploadFile:fail\s*/, '') || '网络异常' }
  }
  const envelope = envelopeOf(res.data)
  if (!envelope) throw { message: res.statusCode === 200 ? '服务异常' : `服务异常[${res.statusCode}]` }
  if (succeeded(envelope)) return envelope.data as T
  const message = typeof envelope.message === 'string' && envelope.message ? envelope.message : `服务异常[${res.statusCode}]`
  platform.showToast({ title: message, icon: 'none' })
  throw { message, code: envelope.code }
}

export default upload
