/*
 * Checks the functions and tables behind the personal pages: invitations and role rights, seal
 * names and defaults, the contact form's rules, and the menu with its service number. They need
 * neither platform nor store, so the tests pass in literal values and compare the results. Labels,
 * order and paths are written out in full, so a changed text or a moved entry makes a test fail.
 */
import { describe, expect, it } from 'vitest'
import { invitationPayload, invitableRoles, inviteEntries, mayRemove } from '@/packMyself/company/invitation'
import { isCompanyType, isDefaultSeal, offersSetDefault, sealKindName } from '@/packMyself/sealList/sealKinds'
import { contactRules, firstError, newContact } from '@/packMyself/createContacts/contactForm'
import { menuCards, servicePhone } from '@/pages/myself/components/menu'
import { idCheckChar } from '@/util/checks'

/**
 * The last character is computed, so the number passes the check-character test whatever the first
 * 17 digits are changed to.
 */
const validId = (() => {
  const first17 = '11010519900307123'
  return first17 + idCheckChar(first17)
})()

describe('invitation', () => {
  const inviter = { id: 7, realName: '孙老板', companyInfo: { id: 42, companyName: '明德文化' } }

  it('carries company, inviter, role and the server token to the join page', () => {
    expect(invitationPayload(inviter, 3, 'abc.def')).toEqual({
      title: '孙老板邀请你加入明德文化',
      desc: '孙老板邀请你加入明德文化',
      imageUrl: '',
      path: '/packMyself/company/join',
      copyLink: '',
      query: { companyId: 42, userId: 7, role: 3, token: 'abc.def' },
    })
  })

  it('leaves the token out until the server has issued one', () => {
    // A `token` key holding undefined would fail here as well; the key itself has to be absent.
    expect(invitationPayload(inviter, 2).query).not.toHaveProperty('token')
  })

  it('offers the entries in menu order with their roles', () => {
    expect(inviteEntries).toEqual([
      { text: '请求出纳加入', role: 2 },
      { text: '邀请销售加入', role: 3 },
    ])
  })

  // A member may invite the roles with a higher number than his own, so 1 gets 2 and 3, and 3 gets
  // none. An unknown role invites nobody.
  it.each([
    [1, [2, 3]],
    [2, [3]],
    [3, []],
    [undefined, []],
  ])('a member of role %s may invite %j', (own, roles) => {
    expect(invitableRoles(own as any)).toEqual(roles)
  })

  // Removal follows the same ranking: the target's number must be higher than one's own, so 2
  // removes 3 but neither 1 nor another 2.
  it.each([
    [1, 2, true],
    [1, 3, true],
    [2, 3, true],
    [2, 1, false],
    [2, 2, false],
    [3, 3, false],
    [3, 1, false],
    [undefined, 3, false],
  ])('own role %s removes role %s: %s', (own, target, ok) => {
    expect(mayRemove(own as any, target)).toBe(ok)
  })
})

describe('seal kinds', () => {
  // Category 0 has a name of its own, "未知", while an unlisted or missing category gives an empty
  // text. A number sent as text finds the same name.
  it.each([
    [0, '未知'],
    [10, '个人签名'],
    [11, '个人印章'],
    [20, '法人印章'],
    [21, '公司公章'],
    [22, '财务专用章'],
    [23, '合同专用章'],
    [24, '收款专用章'],
    [30, ''],
    [undefined, ''],
    ['21', '公司公章'],
  ])('category %s is shown as "%s"', (category, name) => {
    expect(sealKindName(category)).toBe(name)
  })

  it('offers "设为默认" only for default exactly 0', () => {
    expect(offersSetDefault({ default: 0 })).toBe(true)
    expect(offersSetDefault({ default: 1 })).toBe(false)
    expect(offersSetDefault({})).toBe(false)
    expect(offersSetDefault({ default: '0' })).toBe(false)
  })

  // This is not the exact opposite of the offer above: a seal with "0" or without the field is
  // neither marked as default nor offered the choice.
  it('marks "默认" on a seal whose default is any value but 0', () => {
    expect([{ default: 1 }, { default: 2 }, { default: '1' }, { default: 0 }, { default: '0' }, {}, { default: null }].map(isDefaultSeal))
      .toEqual([true, true, true, false, false, false, false])
  })

  it('takes 2 and "2" as the company subject type', () => {
    expect([2, '2', 1, '1', undefined].map(isCompanyType)).toEqual([true, true, false, false, false])
  })
})

describe('contact form', () => {
  it('starts a new entry with type 0 and contactsId 0', () => {
    expect(newContact(9)).toEqual({ name: '', idCode: '', phone: '', userId: 9, certificateType: 1, contactsId: 0, type: 0 })
  })

  it('reports the first failing rule, row by row', () => {
    // One form is changed step by step, so each check sees the earlier edits. The certificate type
    // starts at 1 and passes, which lets the name speak first.
    const f = newContact(9)
    expect(firstError(f)).toBe('联系人姓名不能为空')
    f.name = '   '
    expect(firstError(f)).toBe('联系人姓名不能为空')
    f.name = '高小红'
    // Swaps the check character for one that surely differs: "2" if it was "1", else "1". The
    // phone is bad as well, but the identity number comes before it.
    f.idCode = validId.slice(0, 17) + (validId[17] === '1' ? '2' : '1')
    f.phone = 'bad'
    expect(firstError(f)).toBe('联系人身份证号不正确')
    // the masked number of a contact that arose from a signed ticket is kept as it came
    f.idCode = validId.slice(0, 3) + '*'.repeat(11) + validId.slice(-4)
    expect(firstError(f)).toBe('联系人手机号不正确')
    // Still 18 characters (3 + 10 + 5), but with one star fewer than the accepted mask of 3 + 11 +
    // 4, so the right length alone is not enough.
    f.idCode = validId.slice(0, 3) + '*'.repeat(10) + validId.slice(-5)
    expect(firstError(f)).toBe('联系人身份证号不正确')
    f.idCode = validId
    expect(firstError(f)).toBe('联系人手机号不正确')
    f.phone = '13800138000'
    expect(firstError(f)).toBe('')
    f.certificateType = undefined as any
    expect(firstError(f)).toBe('请选择水果种类')
  })

  it('keeps its rules in row order', () => {
    // String keys come back in the order they were written, so moving a rule within the object
    // breaks this test.
    expect(Object.keys(contactRules)).toEqual(['certificateType', 'name', 'idCode', 'phone'])
  })
})

describe('my page menu', () => {
  it('lists every entry with its glyph and path', () => {
    // Flattening the cards into rows checks the order of the cards and of their items at once.
    const entries = menuCards.flatMap((c) => c.items.map((i) => [c.title, i.title, i.icon, i.path]))
    expect(entries).toEqual([
      ['个人服务', '实名信息', 'vrno-shenfenrenzheng', '/packMyself/authentication/individual'],
      ['个人服务', '我的联系人', 'vrno-lianxiren', '/packMyself/contactsList/contactsList'],
      ['个人服务', '我的印章', 'vrno-iconfont_yinzhang', '/packMyself/sealList/sealList?type=1'],
      ['企业服务', '企业入驻', 'vrno-qiyerenzheng', '/packMyself/authentication/company'],
      ['企业服务', '员工列表', 'vrno-yuangong', '/packMyself/company/employees'],
      ['企业服务', '企业印章', 'vrno-ziyuan9', '/packMyself/sealList/sealList?type=2'],
      ['其他服务', '关于我们', 'vrno-guanyuwomen', '/packMyself/aboutUs/aboutUs'],
      ['其他服务', '意见反馈', 'vrno-tubiaolunkuo-', '/packMyself/advice/advice'],
    ])
    expect(menuCards.map((c) => c.columns)).toEqual([3, 3, 2])
  })

  it('takes the service number from the build setting and refuses anything that is not a number', () => {
    expect(servicePhone({ VITE_SERVICE_PHONE: ' 400-123-4567 ' })).toBe('400-123-4567')
    expect(servicePhone({})).toBe('')
    expect(servicePhone({ VITE_SERVICE_PHONE: 'javascript:alert(1)' })).toBe('')
  })
})
