/**
 * The public verification page in the compiled mini-program: a code typed as people type it, and
 * a certificate PDF picked from a chat (wx.chooseMessageFile, the only way a mini-program reaches
 * a file) and uploaded to the file check; the same file with bytes appended does not pass.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { useMp, waitFor } from '../harness/index.js'
import { api, person, personalSeal, receipt } from '../harness/fixtures.js'
import { byClass, tapText, typeInto, waitForText } from '../harness/ui.js'

/**
 * One mini-program environment serves the whole file; its server, its page opener and its
 * simulated `wx` object are all reached through `mp`.
 */
const mp = useMp()
/**
 * The directory is made while the module loads, so it exists before the test starts. Both PDFs are
 * written here, and the recursive removal afterwards takes them away together.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'varneo-mp-verify-'))
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }))

describe('verification in the mini-program', () => {
  it('checks a code typed in lower case with spaces, then a certificate from a chat, genuine and with bytes appended', async () => {
    const payee = await person(mp.server, '韩收款')
    const signer = await person(mp.server, '秦签收')
    const seal = await personalSeal(mp.server, signer)
    const id = await receipt(mp.server, payee, { amount: 520 })
    // The signer completes the receipt before the code and the certificate are fetched, since the
    // page is later expected to report the ticket as in force.
    await api(mp.server, signer, '/app/bill/bill/ticketStatus', { id, status: 12, payerType: 1, signatureImage: seal.src })
    const { verifyCode } = await api(mp.server, payee, '/app/bill/bill/ticketInfo', { id }, 'GET')
    const res = await fetch(`${mp.server.url}/api/app/bill/bill/certificate?id=${id}`, { headers: { Authorization: payee.token } })
    const genuine = path.join(tmp, 'certificate.pdf')
    fs.writeFileSync(genuine, Buffer.from(await res.arrayBuffer()))
    const appended = path.join(tmp, 'certificate-appended.pdf')
    // The genuine bytes stay intact at the front and only a line starting with `%`, a comment in
    // PDF syntax, follows them. The refusal therefore comes from the added tail, not from damaged
    // content.
    fs.writeFileSync(appended, Buffer.concat([fs.readFileSync(genuine), Buffer.from('\n% appended\n')]))

    // nobody signed in: the page is public
    const page = await mp.open('/packVerify/verify/verify')
    await waitForText(page, '校验凭证文件')
    expect(page.text()).toContain('从微信聊天中选择平台出具的凭证PDF')
    const field = await waitFor(() => byClass(page, 'wd-input')[0], 'the code field')
    // A space goes in front and after each full group of four: a code such as `ABCD1234` would be
    // typed as ` abcd 1234 `, with a space at both ends.
    typeInto(field, ` ${String(verifyCode).toLowerCase().replace(/(.{4})/g, '$1 ')}`)
    await tapText(page, '查询')
    await waitForText(page, '校验通过：记录完整，并有平台签名存证')
    const lookups = mp.sim.wx.callsOf('request').map((c) => c.args[0]).filter((o) => String(o.url).includes('/open/verify'))
    // Comparing the whole list proves two things: the tap made exactly one lookup, and the code
    // was sent in its original form, without the typed spaces and lower case.
    expect(lookups.map((o) => o.data)).toEqual([{ code: verifyCode }])
    expect(page.text()).toContain('（北京时间）')

    mp.sim.wx.messageFile = genuine
    await tapText(page, '校验凭证文件')
    await waitForText(page, '校验通过：文件是平台出具的原件，未被改动', 15000)
    // Destructuring takes the first recorded call, which belongs to the genuine file; the later
    // picks add calls behind it.
    const [chosen] = mp.sim.wx.callsOf('chooseMessageFile').map((c) => c.args[0])
    expect(chosen).toMatchObject({ count: 1, type: 'file', extension: ['pdf'] })
    const [upload] = mp.sim.wx.callsOf('uploadFile').map((c) => c.args[0])
    expect(upload).toMatchObject({ name: 'file' })
    expect(upload.url).toMatch(/\/api\/app\/base\/open\/verifyFile$/)
    for (const words of ['签名有效', '覆盖整个文件', '记录与平台一致', '记录链完整', '票据已生效']) expect(page.text()).toContain(words)

    mp.sim.wx.messageFile = appended
    await tapText(page, '校验凭证文件')
    await waitForText(page, '校验未通过', 15000)
    expect(page.text()).toContain('文件在签名后被修改')
    expect(page.text()).toContain('certificate-appended.pdf')

    // the chooser closed: what was shown stays
    mp.sim.wx.messageFile = undefined
    await tapText(page, '校验凭证文件')
    // The expected text is already on the page, so waiting for it would prove nothing. Letting the
    // program go idle first gives an unwanted change time to appear.
    await mp.idle()
    expect(page.text()).toContain('文件在签名后被修改')
  })
})
