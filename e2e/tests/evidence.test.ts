/**
 * A receipt's evidence as its parties and a third party see it: a receipt created, signed and
 * agreed in the browser, then the certificate PDF from its detail page, and the public
 * verification page its QR code opens, signed out, which notices a history changed behind the
 * application's back.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { exact, expectPath, open, row, screenshot, tap, typedTextHandedOver, typeInto, useE2E } from '../harness/index.js'
import { api, openAs } from './myself-support.js'
import { answerQuestion, chooseSubject, companyOwner, cashierOf, drawSignature, loaded, person, status } from './ticket-support.js'

const e = useE2E()

describe('evidence of a finished receipt', () => {
  it('the certificate holds the amount in capitals and the hash; its QR address verifies, and sees tampering', async () => {
    const payee = await person(e, '钱收款')
    const owner = await companyOwner(e, '孙老板', '远航科技有限公司')
    const cashier = await cashierOf(e, owner, '李出纳')
    const billTypes = await api(e, null, '/app/billType/billType/list', {})

    // its life in the browser: the payee creates it, the company's owner signs it by hand, its cashier agrees
    const page = await openAs(e, payee, `/packWallet/createWallet/createWallet?type=${billTypes[0].id}`)
    await expect.poll(() => row(page, '收据类型').innerText()).toContain(billTypes[0].name)
    await typeInto(row(page, '收据金额'), '1280.50')
    await row(page, '收据金额').locator('input').blur()
    await typedTextHandedOver(page)
    await tap(page.locator('.bottom-btn').getByText('创建收据', { exact: true }))
    await expectPath(page, '/packWallet/receiptInfo/receiptInfo')
    const id = Number(new URL(page.url()).searchParams.get('id'))
    await loaded(page)
    // still waiting for its signature: nothing to certify yet
    expect(await exact(page, '下载凭证').count()).toBe(0)

    const signer = await openAs(e, owner, `/packWallet/receiptInfo/receiptInfo?id=${id}`)
    await loaded(signer)
    await chooseSubject(signer, '公司', '远航科技有限公司')
    await drawSignature(signer, 'evidence-signature-drawer')
    await tap(exact(signer, '确定收据'))
    await answerQuestion(signer, ['远航科技有限公司'])
    await expect.poll(() => status(signer).innerText(), { timeout: 15000 }).toContain('等待出纳确认')

    const decider = await openAs(e, cashier, `/packWallet/receiptInfo/receiptInfo?id=${id}`)
    await loaded(decider)
    await tap(exact(decider, '同意审批'))
    await answerQuestion(decider, [])
    await expect.poll(() => status(decider).innerText(), { timeout: 15000 }).toContain('收据已成功生效')

    // the payee downloads the certificate from the detail page
    await page.reload()
    await loaded(page)
    await screenshot(page, 'evidence-detail-agreed')
    const opened = page.context().waitForEvent('page')
    const download = page.waitForResponse((r) => r.url().includes('/app/bill/bill/certificate'))
    await tap(exact(page, '下载凭证'))
    const reply = await download
    expect(reply.headers()['content-type']).toBe('application/pdf')
    // the app shows what it fetched in a tab of its own, in the browser's PDF viewer
    const tab = await opened
    await tab.waitForURL(/^blob:/)
    // (the browser hands the test no body of a reply the page read as a blob: the same request again)
    const again = await fetch(reply.url(), { headers: { Authorization: payee.token } })
    const bytes = new Uint8Array(await again.arrayBuffer())
    const file = path.join(e.server.dataDir, 'certificate.pdf')
    fs.writeFileSync(file, Buffer.from(bytes))
    const text = execFileSync('pdftotext', ['-layout', file, '-']).toString().replace(/\s+/g, ' ')
    const head = (await api(e, payee, '/app/base/open/verify', { code: (await api(e, payee, '/app/bill/bill/ticketInfo', { id }, 'GET')).verifyCode }, 'GET')).headHash
    expect(text).toContain('壹仟贰佰捌拾元伍角')
    expect(text).toContain(head)
    execFileSync('pdftoppm', ['-png', '-r', '60', '-f', '1', '-l', '1', file, path.join(e.server.dataDir, 'certificate')])

    // the address under the QR code, opened by somebody who is not signed in
    const address = /(http:\/\/\S+\/packVerify\/verify\/verify\?code=[A-Z0-9]+)/.exec(text)?.[1]
    expect(address?.startsWith(e.server.url)).toBe(true)
    const visitor = await e.newPage()
    await open(visitor, e.server.url, new URL(address!).pathname + new URL(address!).search)
    await expect.poll(() => visitor.locator('[data-test="verify-verdict"]').innerText()).toContain('校验通过')
    for (const s of ['收据', '已同意', '¥1280.50', '远航***公司', '钱*款']) await expect.poll(() => visitor.locator('[data-test="verify-result"]').innerText()).toContain(s)
    await screenshot(visitor, 'evidence-verify-ok')

    // one stored history field changed directly in the database
    const db = new Database(path.join(e.server.dataDir, 'varneo.sqlite'))
    try {
      db.prepare('UPDATE ticketRecords SET userId = ? WHERE ticketId = ? AND seq = 2').run(payee.user.id, id)
    } finally {
      db.close()
    }
    await visitor.reload()
    await expect.poll(() => visitor.locator('[data-test="verify-verdict"]').innerText()).toContain('校验失败')
    await screenshot(visitor, 'evidence-verify-tampered')

    // a code that is nobody's reveals nothing
    await open(visitor, e.server.url, '/packVerify/verify/verify?code=NOSUCHCODE23456789AB')
    await expect.poll(() => visitor.locator('[data-test="verify-missing"]').innerText()).toContain('未找到该票据')
  })
})
