/*
 * Covers checking a ticket by its code or by its PDF, from the wording to the page's state. The
 * first half feeds server replies straight to the functions that turn them into verdicts, keeping
 * the ticket's own state apart from the soundness of its history. The second half drives
 * useVerify: it stubs the server or the upload, runs a check and reads the refs that hold the
 * outcome. Stubs have to be in place before the check starts, and both kinds of check share one
 * value that says which answer is on display.
 */
import { describe, expect, it } from 'vitest'
import { platform } from '@/core/platform'
import type { HttpRequest, UploadRequest } from '@/core/platform'
import type { MemoryPlatform } from '@/core/platform/memory'
import {
  chainState, chainVerdict, codeFromQuery, fileChecks, fileReason, fileVerdict, normalizeCode, ticketState, type VerifyFileReply, type VerifyReply,
} from '@/packVerify/verify/verify'
import { MAX_FILE_BYTES, useVerify } from '@/packVerify/verify/useVerify'
import { flush, ok, routes } from '../helpers'

const mem = () => platform as MemoryPlatform

/**
 * A receipt in force with a whole, signed history; tests override single fields of it.
 */
const TICKET: VerifyReply = {
  type: 1, status: 13, amount: 1280.5, paymentDate: '2026-12-01', payerName: '远航***公司', payeeName: '钱*款',
  signTime: '2026-12-25 17:08:07', decideTime: '2026-12-25 17:10:00', headHash: 'ab'.repeat(32), chainValid: true, signed: true,
}
/**
 * Each part of the file holds here, so a test can turn one flag and see the effect of that flag by
 * itself.
 */
const GENUINE: VerifyFileReply = {
  ...TICKET, headMatches: true, signatureMatches: true, signatureValid: true, wholeFile: true, recordMatches: true, matches: true, reason: '',
}

describe('the code as typed', () => {
  // Whitespace goes wherever it stands, the full-width space U+3000 included, and letters become
  // capitals. A missing code gives empty text, not an error.
  it.each([
    ['lower case', 'abcd2345efgh6789jkmn', 'ABCD2345EFGH6789JKMN'],
    ['groups with spaces', ' ABCD 2345 EFGH 6789 JKMN ', 'ABCD2345EFGH6789JKMN'],
    ['full-width spaces, tabs and line breaks', 'abcd\u30002345\tefgh\n6789 jkmn', 'ABCD2345EFGH6789JKMN'],
    ['nothing', undefined, ''],
  ])('%s', (_what, typed, sent) => {
    expect(normalizeCode(typed)).toBe(sent)
  })

  it('is read the same way from a link or a scanned scene', () => {
    expect(codeFromQuery({ code: 'abcd 2345' })).toBe('ABCD2345')
    // A scanned scene arrives percent-encoded with its own code= pair inside, so it has to be
    // decoded before the code is read.
    expect(codeFromQuery({ scene: encodeURIComponent('code=abcd2345') })).toBe('ABCD2345')
  })
})

describe('the chain and the ticket, told apart', () => {
  // a pass is only ever for a ticket in force whose history holds
  it.each<[number, boolean, 'ok' | 'warn' | 'bad', string, string]>([
    [13, true, 'ok', '票据已生效', '记录完整'],
    [23, true, 'ok', '票据已生效', '记录完整'],
    [25, true, 'ok', '票据已生效', '记录完整'],
    [3, true, 'warn', '票据未生效（已撤销）', '记录完整'],
    [14, true, 'warn', '票据未生效（已拒绝）', '记录完整'],
    [24, true, 'warn', '票据未生效（已拒绝）', '记录完整'],
    [4, true, 'warn', '票据未生效（已过期）', '记录完整'],
    [11, true, 'warn', '票据尚未生效（待签署）', '记录完整'],
    [22, true, 'warn', '票据尚未生效（待确定）', '记录完整'],
    [13, false, 'bad', '票据已生效', '记录不完整'],
    [3, false, 'bad', '票据未生效（已撤销）', '记录不完整'],
  ])('status %i, chain whole: %s', (status, chainValid, tone, ticket, chain) => {
    const r = { ...TICKET, status, chainValid }
    // A broken history outranks the status and gives 'bad' even for a ticket in force. With a
    // whole history, 13, 23 and 25 give 'ok' and the other statuses listed give 'warn'.
    const verdict = chainVerdict(r)
    expect(verdict.tone).toBe(tone)
    // Ticket and chain texts are worked out separately: status 13 with a broken chain still reads
    // 票据已生效 next to 记录不完整.
    expect(ticketState(status).text).toBe(ticket)
    expect(chainState(r).text).toBe(chain)
    expect(verdict.text.includes('校验通过')).toBe(tone === 'ok')
    if (tone === 'warn') expect(verdict.text).toContain(ticket)
  })

  it('names a signed head where there is one', () => {
    expect(chainVerdict(TICKET).text).toBe('校验通过：记录完整，并有平台签名存证')
    expect(chainVerdict({ ...TICKET, signed: false }).text).toBe('校验通过：记录完整')
    // signed is still true here, yet a broken chain must win over the signature wording.
    expect(chainVerdict({ ...TICKET, chainValid: false }).text).toContain('可能已被篡改')
  })
})

describe('the answer for a file, part by part', () => {
  // Flattens each check into one string, so label, mark and text are compared at once and in
  // order.
  const words = (r: VerifyFileReply) => fileChecks(r).map((c) => `${c.label}:${c.ok ? '✓' : '✗'}${c.text}`)

  it('says each part of a genuine file holds', () => {
    expect(words(GENUINE)).toEqual(['数字签名:✓签名有效', '文件完整性:✓覆盖整个文件', '证据记录:✓记录与平台一致', '记录链:✓记录链完整'])
    expect(fileVerdict(GENUINE)).toEqual({ tone: 'ok', text: '校验通过：文件是平台出具的原件，未被改动' })
    expect(fileReason(GENUINE)).toBe('')
  })

  it('says which part fails of a file with bytes appended, and why', () => {
    // Bytes added after signing leave the signature itself valid, so the wholeFile flag is what
    // fails.
    const appended = { ...GENUINE, wholeFile: false, matches: false, reason: '文件在签名之后被追加或改动过' }
    expect(words(appended)).toEqual(['数字签名:✓签名有效', '文件完整性:✗文件在签名后被修改', '证据记录:✓记录与平台一致', '记录链:✓记录链完整'])
    expect(fileVerdict(appended)).toEqual({ tone: 'bad', text: '校验未通过' })
    expect(fileReason(appended)).toBe('文件在签名之后被追加或改动过')
  })

  it.each<[string, Partial<VerifyFileReply>, string[]]>([
    ['a forged signature', { signatureValid: false }, ['数字签名:✗签名无效']],
    ['an earlier record', { recordMatches: false }, ['证据记录:✗记录与平台不一致']],
    ['a history changed on the platform', { chainValid: false }, ['记录链:✗记录链不完整']],
  ])('%s', (_what, flags, failing) => {
    // matches is set by hand, since the reply is a plain object and nothing derives it from the
    // single flags.
    const r = { ...GENUINE, ...flags, matches: false, reason: '原因' }
    expect(words(r).filter((w) => w.includes('✗'))).toEqual(failing)
    expect(fileVerdict(r).tone).toBe('bad')
  })

  it('gives no pass to the untouched file of a ticket that never took effect', () => {
    const revoked = { ...GENUINE, status: 3 }
    expect(fileVerdict(revoked)).toEqual({ tone: 'warn', text: '文件未被改动，但票据未生效（已撤销）' })
  })

  it('says a file matches nothing without a reason from the server', () => {
    expect(fileReason({ ...GENUINE, matches: false, reason: '' })).toBe('文件与平台记录不一致')
  })
})

describe('checking a code', () => {
  // Installs the reply for the verify route and returns the list that fills up as requests arrive,
  // so the call must come before the check.
  function server(answer: (req: HttpRequest) => ReturnType<typeof ok>) {
    const sent: HttpRequest[] = []
    mem().responder = routes({
      '/app/base/open/verify': (r) => {
        sent.push(r)
        return answer(r)
      },
    })
    return sent
  }

  it('sends the code without spaces in capitals and shows what it found', async () => {
    const sent = server(() => ok(TICKET))
    const v = useVerify()
    v.code.value = ' abcd 2345 efgh 6789 jkmn '
    await v.checkCode()
    expect(sent.map((r) => [r.method, r.data])).toEqual([['GET', { code: 'ABCD2345EFGH6789JKMN' }]])
    expect(v.code.value).toBe('ABCD2345EFGH6789JKMN')
    expect(v.codeState.value).toBe('found')
    expect(v.showing.value).toBe('code')
    expect(v.reply.value).toEqual(TICKET)
  })

  // Both refusals carry code 1001, so the message is what tells an unknown ticket from a passing
  // fault. 'missing' leaves the error text empty; 'error' keeps the server's or the platform's
  // words.
  it.each<[string, ReturnType<typeof ok> | 'network', string, string]>([
    ['a code that is nobody’s', ok(null, 1001, '未找到该票据'), 'missing', ''],
    ['the storage out for a moment', ok(null, 1001, '暂时无法校验，请稍后再试'), 'error', '暂时无法校验，请稍后再试'],
    ['no network', 'network', 'error', 'request:fail'],
  ])('tells %s apart', async (_what, answer, state, text) => {
    // The network case throws a plain object with errMsg rather than an Error, so the message has
    // to be taken from there.
    if (answer === 'network') {
      mem().responder = async () => {
        throw { errMsg: 'request:fail' }
      }
    } else server(() => answer)
    const v = useVerify()
    v.code.value = 'ABCD2345EFGH6789JKMN'
    await v.checkCode()
    expect(v.codeState.value).toBe(state)
    expect(v.codeError.value).toBe(text)
  })

  it('asks for a code before sending an empty one', async () => {
    const sent = server(() => ok(TICKET))
    const v = useVerify()
    v.code.value = '  '
    await v.checkCode()
    expect(sent).toHaveLength(0)
    expect(mem().toasts.map((t) => t.title)).toEqual(['请输入验证码'])
    expect(v.codeState.value).toBe('idle')
  })
})

describe('checking a file', () => {
  /** An upload answered by `reply`, reporting the progress steps given first. */
  function uploads(reply: { statusCode: number; data: string }, steps: number[] = [40, 100]) {
    const seen: Array<{ req: UploadRequest; states: string[] }> = []
    // The instance comes in a second step because the stub reads its refs while the upload is
    // running.
    return (v: ReturnType<typeof useVerify>) => {
      mem().uploadResponder = async (req, progress) => {
        const states: string[] = []
        for (const p of steps) {
          progress({ progress: p, totalBytesSent: p, totalBytesExpectedToSend: 100 })
          // Recorded right after each progress call, so the state has to change at once: 40 gives
          // uploading, 100 gives checking.
          states.push(`${v.fileState.value}:${v.progress.value}`)
        }
        seen.push({ req, states })
        return reply
      }
      return seen
    }
  }

  it('picks a PDF, uploads it to the check and shows each step, then the answer', async () => {
    const v = useVerify()
    mem().fileAnswer = [{ path: 'blob:http://x/1', name: 'certificate.pdf', size: 30_000 }]
    const seen = uploads({ statusCode: 200, data: JSON.stringify({ code: 1000, data: GENUINE, message: '' }) })(v)
    await v.checkFile()
    expect(mem().fileChoices).toEqual([{ extension: ['pdf'], count: 1 }])
    expect(seen).toHaveLength(1)
    expect(seen[0].req).toMatchObject({ url: '/api/app/base/open/verifyFile', name: 'file', filePath: 'blob:http://x/1' })
    // uploading with its progress, then the server checks
    expect(seen[0].states).toEqual(['uploading:40', 'checking:100'])
    expect(v.fileState.value).toBe('done')
    expect(v.fileName.value).toBe('certificate.pdf')
    expect(v.fileReply.value).toEqual(GENUINE)
    expect(v.showing.value).toBe('file')
  })

  it('shows the server’s refusal and the way to pick another file', async () => {
    const v = useVerify()
    uploads({ statusCode: 200, data: JSON.stringify({ code: 1001, data: null, message: '该文件不是本平台的凭证' }) })(v)
    await v.checkFile()
    expect(v.fileState.value).toBe('error')
    expect(v.fileError.value).toBe('该文件不是本平台的凭证')
    expect(mem().toasts.map((t) => t.title)).toEqual(['该文件不是本平台的凭证'])
  })

  it.each([
    ['a network failure', { statusCode: 0, data: '' }, 'throw', '网络异常'],
    ['a reply that is no envelope', { statusCode: 502, data: '<html>bad gateway</html>' }, 'reply', '服务异常[502]'],
  ])('says what went wrong on %s', async (_what, reply, how, text) => {
    const v = useVerify()
    mem().uploadResponder = async () => {
      // A thrown failure has no status, so its text is general; an HTML body cannot be parsed as
      // an envelope, and the status 502 goes into the text.
      if (how === 'throw') throw { errMsg: 'uploadFile:fail ' }
      return reply
    }
    await v.checkFile()
    expect(v.fileState.value).toBe('error')
    expect(v.fileError.value).toBe(text)
  })

  it('leaves the page as it was when the chooser is closed, and sends no file too large', async () => {
    const v = useVerify()
    // Closing the chooser is reported as an errMsg, and it must not be shown as a failure.
    mem().fileAnswer = { errMsg: 'chooseFile:fail cancel' }
    await v.checkFile()
    expect(v.fileState.value).toBe('idle')
    expect(v.showing.value).toBe('')
    // One byte over the limit is enough to be refused before the upload starts.
    mem().fileAnswer = [{ path: '/big.pdf', name: 'big.pdf', size: MAX_FILE_BYTES + 1 }]
    await v.checkFile()
    await flush()
    expect(mem().uploads).toHaveLength(0)
    expect(mem().toasts.map((t) => t.title)).toEqual(['文件过大，凭证PDF不超过5MB'])
  })

  it('shows only the latest check', async () => {
    mem().responder = routes({ '/app/base/open/verify': () => ok(TICKET) })
    mem().uploadResponder = () => ({ statusCode: 200, data: JSON.stringify({ code: 1000, data: GENUINE }) })
    const v = useVerify()
    await v.checkFile()
    expect(v.showing.value).toBe('file')
    v.code.value = 'ABCD2345EFGH6789JKMN'
    // The finished file check must give way once a code is checked.
    await v.checkCode()
    expect(v.showing.value).toBe('code')
  })
})
