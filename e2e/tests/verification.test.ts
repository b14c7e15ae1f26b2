/**
 * Public verification as a reader holding a certificate does it, signed out: by the code printed
 * on it, typed as people type it (in groups, in lower case), and by the PDF file itself, genuine
 * or with bytes appended; and a revoked receipt, whose certificate and verification page both say
 * it never took effect.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { open, screenshot, tap, typeInto, useE2E } from '../harness/index.js'
import { api } from './myself-support.js'
import { person, personalSeal } from './ticket-support.js'
import {
  apiReceipt, checkWords, chooseCertificate, downloadCertificate, isPass, pdfText, verifyCodeOf, verifyPage,
} from './verify-support.js'

const e = useE2E()

const VERIFY = '/packVerify/verify/verify'

/**
 * Slows the page's uploads to a mobile line's pace (the browser's own network emulation), so that
 * a file takes a while on its way, as it does on a phone; `restore` gives the full speed back.
 */
async function slowUpload(page: Page) {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 200, downloadThroughput: -1, uploadThroughput: 16 * 1024 })
  return {
    async restore() {
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 })
      await cdp.detach()
    },
  }
}

/** The code as somebody copies it off paper: groups of four, in lower case. */
const asTyped = (code: string) => code.toLowerCase().replace(/(.{4})/g, '$1 ').trim()

describe('a receipt in force', () => {
  it('checks by its code typed in groups and lower case, by its certificate file, and not by the file with bytes appended', async () => {
    const payee = await person(e, '钱收款')
    const signer = await person(e, '孙签收')
    const seal = await personalSeal(e, signer)
    const id = await apiReceipt(e, payee, { amount: 1280.5 })
    // a person signs: his signature puts it in force
    await api(e, signer, '/app/bill/bill/ticketStatus', { id, status: 12, payerType: 1, signatureImage: seal })
    const code = await verifyCodeOf(e, payee, id)
    const file = await downloadCertificate(e, payee, id, 'certificate.pdf')

    const page = await e.newPage()
    await open(page, e.server.url, VERIFY)
    const v = verifyPage(page)
    await typeInto(v.codeField, `  ${asTyped(code)} `)
    await tap(v.query)
    await expect.poll(() => v.verdict.innerText()).toContain('校验通过')
    expect(await isPass(v.verdict)).toBe(true)
    // the field shows the code as it was looked up
    await expect.poll(() => v.codeField.locator('input').inputValue()).toBe(code)
    const states = await v.states.innerText()
    expect(states).toContain('记录完整')
    expect(states).toContain('票据已生效')
    const result = await v.result.innerText()
    for (const s of ['收据', '已同意', '¥1280.50', '钱*款']) expect(result).toContain(s)
    // every time says its zone
    expect(result).toMatch(/签署时间\s*\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}（北京时间）/)
    await screenshot(page, 'verify-code-typed')

    // the genuine file over a slow line: the upload is shown on its way, then each part holds
    const line = await slowUpload(page)
    await chooseCertificate(page, file)
    await expect.poll(() => v.fileProgress.innerText()).toMatch(/certificate\.pdf[\s\S]*(正在上传 \d+%|正在校验)/)
    await screenshot(page, 'verify-file-checking')
    await line.restore()
    await expect.poll(() => v.fileVerdict.innerText(), { timeout: 30000 }).toContain('校验通过')
    expect(await isPass(v.fileVerdict)).toBe(true)
    expect(await checkWords(page)).toEqual(['数字签名 签名有效', '文件完整性 覆盖整个文件', '证据记录 记录与平台一致', '记录链 记录链完整'])
    expect(await v.reason.count()).toBe(0)
    await expect.poll(() => v.fileResult.innerText()).toContain('¥1280.50')
    await screenshot(page, 'verify-file-genuine')

    // the same file with bytes appended after its signature
    const appended = path.join(e.server.dataDir, 'certificate-appended.pdf')
    fs.writeFileSync(appended, Buffer.concat([fs.readFileSync(file), Buffer.from('\n% AMOUNT CNY 999999.00\n')]))
    await chooseCertificate(page, appended)
    await expect.poll(() => v.fileVerdict.innerText()).toContain('校验未通过')
    expect(await isPass(v.fileVerdict)).toBe(false)
    const words = await checkWords(page)
    expect(words).toContain('文件完整性 文件在签名后被修改')
    expect(words).toHaveLength(4)
    await expect.poll(() => v.reason.innerText()).toMatch(/原因\s*\S+/)
    await expect.poll(() => v.fileResult.innerText()).toContain('certificate-appended.pdf')
    await screenshot(page, 'verify-file-appended')
  })
})

describe('a revoked receipt', () => {
  it('has a certificate that says it never took effect, and the page keeps the whole record apart from the ticket’s state', async () => {
    const payee = await person(e, '周收款')
    const id = await apiReceipt(e, payee, { amount: 88 })
    await api(e, payee, '/app/bill/bill/ticketStatus', { id, status: 3 })
    const code = await verifyCodeOf(e, payee, id)
    const file = await downloadCertificate(e, payee, id, 'revoked.pdf')

    // the certificate: a record of the ticket, marked on its pages
    const text = pdfText(file)
    expect(text).toContain('票据记录')
    expect(text.replace(/\s+/g, '')).toContain('已撤销·未生效')
    expect(text).not.toContain('完成凭证')

    // the page its QR code opens
    const page = await e.newPage()
    await open(page, e.server.url, `${VERIFY}?code=${code}`)
    const v = verifyPage(page)
    await expect.poll(() => v.states.innerText()).toContain('票据未生效（已撤销）')
    expect(await v.states.innerText()).toContain('记录完整')
    const verdict = await v.verdict.innerText()
    expect(verdict).not.toContain('校验通过')
    expect(verdict).toContain('票据未生效（已撤销）')
    expect(await isPass(v.verdict)).toBe(false)
    await screenshot(page, 'verify-revoked-code')

    // its untouched certificate file: genuine, but no pass
    await chooseCertificate(page, file)
    await expect.poll(() => v.fileVerdict.innerText()).toContain('文件未被改动，但票据未生效（已撤销）')
    expect(await isPass(v.fileVerdict)).toBe(false)
    expect(await checkWords(page)).toEqual(['数字签名 签名有效', '文件完整性 覆盖整个文件', '证据记录 记录与平台一致', '记录链 记录链完整'])
    await screenshot(page, 'verify-revoked-file')
  })
})

describe('what is not a certificate', () => {
  it('is refused in words, and a code that is nobody’s finds nothing', async () => {
    const page = await e.newPage()
    await open(page, e.server.url, VERIFY)
    const v = verifyPage(page)
    const notPdf = path.join(e.server.dataDir, 'note.pdf')
    fs.writeFileSync(notPdf, 'just some text, no PDF')
    await chooseCertificate(page, notPdf)
    await expect.poll(() => v.fileError.innerText()).toContain('请上传凭证PDF文件')
    await screenshot(page, 'verify-file-refused')

    await typeInto(v.codeField, 'nosu chco de23 4567 89ab')
    await tap(v.query)
    await expect.poll(() => page.locator('[data-test="verify-missing"]').innerText()).toContain('未找到该票据')
  })
})
