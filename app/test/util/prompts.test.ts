/*
 * Exercises the prompts that send a user to complete their identity, along with the way back they
 * share. The tests lay out a page stack on the in-memory platform, run the helper, then read the
 * recorded modals and navigations. The gate fetches the user through a stubbed route and shows at
 * most one prompt; it does not wait for the answer, so its tests flush pending work before
 * looking. The initial shown for a name is checked on its own.
 */
import { describe, expect, it } from 'vitest'
import { platform } from '@/core/platform'
import type { MemoryPlatform } from '@/core/platform/memory'
import { backOrHome, bindPhonePrompt, companyAuthPrompt, identityGate, nameInitial, realNamePrompt } from '@/util'
import { flush, ok, routes } from '../helpers'

const mem = () => platform as MemoryPlatform

describe('backOrHome', () => {
  it('goes back one page when there is one below', () => {
    mem().open('/pages/index/index')
    mem().open('/pages/public/success?title=x')
    backOrHome()
    expect(mem().navigations).toEqual([{ kind: 'navigateBack', delta: 1 }])
  })

  it('goes home when the page is alone in the stack', () => {
    mem().open('/pages/public/success')
    backOrHome()
    expect(mem().navigations).toEqual([{ kind: 'switchTab', url: '/pages/index/index' }])
  })

  it('relaunches at the given page', () => {
    mem().open('/pages/index/index')
    mem().open('/pages/public/success')
    // A given target wins over going back, even with a page below.
    backOrHome('/packMyself/aboutUs/aboutUs')
    expect(mem().navigations).toEqual([{ kind: 'reLaunch', url: '/packMyself/aboutUs/aboutUs' }])
  })
})

describe('prompts', () => {
  // as const keeps each row a tuple, so it.each can type the prompt, text, button and page
  // separately.
  const cases = [
    [realNamePrompt, '您当前没有实名认证,无法开具收据', '实名认证', '/packMyself/authentication/individual'],
    [companyAuthPrompt, '您当前没有企业认证,无法开具收据', '企业认证', '/packMyself/authentication/company'],
    [bindPhonePrompt, '您当前没有绑定手机,对方可能不方便联系你', '绑定手机', '/packMyself/updateUserInfo/updateUserInfo'],
  ] as const

  it.each(cases)('%o: default text, confirm opens its page on top', async (prompt, text, button, page) => {
    mem().open('/pages/index/index')
    await prompt()
    expect(mem().modals[0]).toMatchObject({ title: '温馨提示', content: text, confirmText: button, showCancel: true })
    // Opening pages in the setup adds nothing to navigations, so the list holds just what the
    // prompt did.
    expect(mem().navigations).toEqual([{ kind: 'navigateTo', url: page }])
  })

  it.each(cases)('%o: the caller’s text replaces the default; cancel on a lone page goes home', async (prompt) => {
    mem().open('/packWallet/createWallet/createWallet?type=5')
    // Set before the prompt, since the modal is answered from this value; the previous test relies
    // on the default, which confirms.
    mem().modalAnswer = false
    await prompt('自己的话')
    expect(mem().modals[0].content).toBe('自己的话')
    expect(mem().navigations).toEqual([{ kind: 'switchTab', url: '/pages/index/index' }])
  })

  it('cancel above another page goes back one page', async () => {
    mem().open('/pages/index/index')
    mem().open('/packWallet/createWallet/createWallet')
    mem().modalAnswer = false
    await realNamePrompt()
    expect(mem().navigations).toEqual([{ kind: 'navigateBack', delta: 1 }])
  })
})

describe('identityGate', () => {
  function person(record: any) {
    mem().responder = routes({ '/app/user/info/person': () => ok(record) })
  }

  // Missing, 0 and empty text all count as no real name. That check comes before the phone: the
  // third row lacks both and gets the real-name prompt alone.
  it.each([
    ['no real name (0)', { id: 1, realNameStatus: 0, phone: '13800000000' }, '您当前没有实名认证,无法开具收据'],
    ['no real name (absent)', { id: 1, phone: '13800000000' }, '您当前没有实名认证,无法开具收据'],
    ['no real name (empty text)', { id: 1, realNameStatus: '', phone: '' }, '您当前没有实名认证,无法开具收据'],
    ['real name but no phone', { id: 1, realNameStatus: 1, phone: '' }, '您当前没有绑定手机,对方可能不方便联系你'],
    ['both set', { id: 1, realNameStatus: 1, phone: '13800000000' }, undefined],
  ])('%s', async (_name, record, shown) => {
    mem().open('/pages/index/index')
    mem().open('/packWallet/createWallet/createWallet')
    person(record)
    await identityGate()
    await flush()
    expect(mem().modals.map((m) => m.content)).toEqual(shown ? [shown] : [])
  })

  it('passes its own texts on', async () => {
    mem().open('/pages/index/index')
    person({ id: 1, realNameStatus: 0 })
    await identityGate('您当前没有实名认证，请先实名认证')
    await flush()
    expect(mem().modals[0].content).toBe('您当前没有实名认证，请先实名认证')
  })

  it('returns before the prompt is answered', async () => {
    mem().open('/pages/index/index')
    person({ id: 1, realNameStatus: 0 })
    let answer!: (r: { confirm: boolean; cancel: boolean }) => void
    // This modal stays open until answer is called, which lets the test look at the state between
    // question and reply.
    mem().showModal = (o) => {
      mem().modals.push(o)
      return new Promise((r) => (answer = r))
    }
    // A gate that awaited the prompt would hang here, because the answer comes further down.
    await identityGate()
    expect(mem().modals).toHaveLength(1)
    expect(mem().navigations).toEqual([])
    answer({ confirm: true, cancel: false })
    await flush()
    expect(mem().navigations).toEqual([{ kind: 'navigateTo', url: '/packMyself/authentication/individual' }])
  })

  it('shows no prompt when fetching the user fails (the store signs out instead)', async () => {
    mem().open('/packWallet/receiptInfo/receiptInfo?id=3')
    mem().responder = () => ({ statusCode: 500, data: '' })
    await identityGate()
    await flush()
    expect(mem().modals).toEqual([])
    expect(mem().navigations.at(-1)).toMatchObject({ kind: 'reLaunch', url: '/pages/login/login' })
  })
})

describe('nameInitial', () => {
  // 𠀋 takes two UTF-16 units, so name[0] would return half a character. A name that is empty or
  // absent gives '!'.
  it.each([
    ['张三', '张'],
    ['Alice', 'A'],
    ['', '!'],
    [undefined, '!'],
    [null, '!'],
    ['𠀋先生', '𠀋'],
  ])('%o → %o', (name, initial) => {
    expect(nameInitial(name as any)).toBe(initial)
  })
})
