/*
 * Runs one browser scenario on contacts seeded through the API: a payee gets a person contact by a
 * direct add and a company contact through a signed receipt. The ticket creation page then opens a
 * drawer that must keep the two kinds apart. The steps form one chain, so each check starts from
 * the drawer state the previous step left behind.
 */
import { describe, expect, it } from 'vitest'
import { exact, opened, screenshot, switchIn, tap, useE2E } from '../harness/index.js'
import { api, idCode, openAs } from './myself-support.js'
import * as T from './ticket-support.js'

const e = useE2E()

describe('the contact drawer of the parties block', () => {
  it('lists person contacts under "个人" and companies under "公司", opens on "个人" again and fills the chosen contact in', async () => {
    const payee = await T.person(e, '章收款')
    await api(e, payee, '/app/contacts/contacts/add', { name: '高小红', phone: '13800138000', idCode: idCode(611) })
    // a company becomes a contact by signing one of the payee's receipts
    const owner = await T.companyOwner(e, '欧老板', '晨星商贸有限公司')
    const seal = await api(e, owner, '/app/seal/electronic-seal/generateSeal', { type: 2, sType: 24, encode: '1101050003' })
    const [billType] = await api(e, payee, '/app/billType/billType/list', {})
    const r = await api(e, payee, '/app/bill/bill/create', {
      type: 1, affiliatedParty: 2, payeeId: payee.user.id, payeeType: 1, billTypeId: billType.id, billTypeName: billType.name,
      amount: '80', isCustom: false, details: [], paymentDate: '2026-12-02', remark: '', remarkImage: [],
    })
    // With payerType 2 and the company's id, the company signs as payer rather than its owner as a
    // person, using the seal picture generated above.
    await api(e, owner, '/app/bill/bill/ticketStatus', {
      id: Number(r.id), status: 12, payerType: 2, payerCompanyId: owner.companyId, signatureImage: seal.src,
    })

    const page = await openAs(e, payee, `/packWallet/createWallet/createWallet?type=${billType.id}`)
    const other = page.locator('.block--other')
    await tap(switchIn(other))
    await tap(exact(other, '选择'))
    const drawer = page.locator('.drawer')
    await opened(drawer)
    await expect.poll(() => drawer.innerText()).toContain('高小红')
    // The poll has already seen the person, so this single read cannot pass merely because the
    // list is still empty.
    expect(await drawer.innerText()).not.toContain('晨星商贸有限公司')
    await screenshot(page, 'contact-drawer-persons')

    await tap(exact(drawer, '公司'))
    await expect.poll(() => drawer.innerText()).toContain('晨星商贸有限公司')
    expect(await drawer.innerText()).not.toContain('高小红')
    await screenshot(page, 'contact-drawer-companies')

    // closed on the companies, the drawer opens on the persons again
    await tap(exact(drawer, '取消'))
    // The drawer must be gone before it is opened again, or the next wait could be met by the one
    // still closing.
    await expect.poll(() => drawer.isVisible()).toBe(false)
    await tap(exact(other, '选择'))
    await opened(drawer)
    await expect.poll(() => drawer.innerText()).toContain('高小红')
    expect(await drawer.innerText()).not.toContain('晨星商贸有限公司')

    // No row is tapped first, so confirming relies on the drawer having the listed person already
    // chosen.
    await tap(exact(drawer, '确定'))
    await expect.poll(() => other.innerText()).toContain('高小红')
    expect(await other.innerText()).toContain('13800138000')
  })
})
