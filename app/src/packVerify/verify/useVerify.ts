/**
 * The work of the verification page: a code typed or scanned is looked up, a certificate file
 * the user picks is uploaded and checked. The page draws; this holds what it shows and talks to
 * the server. Only the latest check is shown, so that no answer is read as another's.
 */
import { computed, ref } from 'vue'
import { failureOf, postFile, service } from '@/core'
import { platform } from '@/core/platform'
import { fileFailure, normalizeCode, NOT_FOUND, type VerifyFileReply, type VerifyReply } from './verify'

export const VERIFY_FILE_PATH = '/app/base/open/verifyFile'
/** the server takes certificates up to this size */
export const MAX_FILE_BYTES = 5 * 1024 * 1024

export type CodeState = 'idle' | 'loading' | 'found' | 'missing' | 'error'
/** a file goes up (with its progress), then the server checks it; done or failed */
export type FileState = 'idle' | 'uploading' | 'checking' | 'done' | 'error'

export function useVerify() {
  const code = ref('')
  const codeState = ref<CodeState>('idle')
  const reply = ref<VerifyReply>()
  const codeError = ref('')

  const fileState = ref<FileState>('idle')
  const fileName = ref('')
  /** 0–100 while the file goes up */
  const progress = ref(0)
  const fileReply = ref<VerifyFileReply>()
  const fileError = ref('')
  /** which check the page shows: the latest one asked for */
  const showing = ref<'code' | 'file' | ''>('')

  const busy = computed(() => codeState.value === 'loading' || fileState.value === 'uploading' || fileState.value === 'checking')

  /** Looks the typed code up; the field shows it as it was sent. */
  async function checkCode(): Promise<void> {
    const c = normalizeCode(code.value)
    code.value = c
    if (!c) {
      platform.showToast({ title: '请输入验证码', icon: 'none' })
      return
    }
    if (busy.value) return
    showing.value = 'code'
    codeState.value = 'loading'
    try {
      reply.value = await service.base.open.verify({ code: c })
      codeState.value = 'found'
    } catch (err) {
      const e = failureOf(err)
      if (e.message === NOT_FOUND) {
        codeState.value = 'missing'
        return
      }
      // a refusal the user can act on ("暂时无法校验，请稍后再试"), or the network
      codeError.value = String(e.message || '网络异常，请稍后再试')
      codeState.value = 'error'
    }
  }

  /** The user picks a certificate PDF; it is uploaded and checked, each step shown. */
  async function checkFile(): Promise<void> {
    if (busy.value) return
    let file
    try {
      ;[file] = await platform.chooseFile({ extension: ['pdf'], count: 1 })
    } catch {
      // he closed the chooser: nothing changes
      return
    }
    if (!file) return
    // the server reads the file itself to tell a PDF; what it would refuse for size is not sent
    if (file.size > MAX_FILE_BYTES) {
      platform.showToast({ title: '文件过大，凭证PDF不超过5MB', icon: 'none' })
      return
    }
    showing.value = 'file'
    fileName.value = file.name
    fileReply.value = undefined
    fileError.value = ''
    progress.value = 0
    fileState.value = 'uploading'
    try {
      fileReply.value = await postFile<VerifyFileReply>(VERIFY_FILE_PATH, file, {
        onProgressUpdate: (p) => {
          progress.value = Math.max(progress.value, Math.min(100, Math.round(Number(p.progress) || 0)))
          // every byte is up: the server is reading it now
          if (progress.value >= 100 && fileState.value === 'uploading') fileState.value = 'checking'
        },
      })
      fileState.value = 'done'
    } catch (err) {
      fileError.value = fileFailure(err)
      fileState.value = 'error'
    }
  }

  return {
    code, codeState, reply, codeError,
    fileState, fileName, progress, fileReply, fileError,
    showing, busy, checkCode, checkFile,
  }
}
