/*
 * Checks that a late reply to an earlier contact request does not replace the list asked for last.
 */
import { describe, expect, it } from 'vitest'
import { flush, freshCore, ok, routes } from '../helpers'
import { useCreationLists } from '@/packWallet/createWallet/creationLists'

describe('the contacts of the counterpart picker', () => {
  it('shows the kind asked for last when an earlier reply comes after it', async () => {
    const { p } = freshCore()
    // Keeps one resolver per request in order of arrival, so the test decides which reply comes
    // first.
    const answers: (() => void)[] = []
    p.responder = routes({
      '/app/contacts/contacts/getListAndInfo': (req) => new Promise((resolve) => {
        const list = Number(req.data?.type) === 2 ? [{ id: 2, contactsId: 20, type: 2, name: '某某公司' }] : [{ id: 1, contactsId: 10, type: 1, name: '张三' }]
        answers.push(() => resolve(ok(list)))
      }),
    })
    const lists = useCreationLists()
    // the drawer opens on 个人, and 公司 is tapped at once
    const persons = lists.loadContacts(1)
    const companies = lists.loadContacts(2)
    // Both requests must have reached the responder by now, or `answers[1]` would not exist yet.
    await flush()
    answers[1]()
    await companies
    answers[0]()
    await persons
    expect(lists.contacts.value.map((c) => c.name)).toEqual(['某某公司'])
  })
})
