/**
 * The lists a creation page hands to its blocks: bill types, the user's companies and the
 * contacts of the kind the parties block last asked for, loaded afresh on every showing.
 */
import { ref } from 'vue'
import { service, tellFailure } from '@/core'
import type { BillType, CompanyListEntry, ContactEntry } from '@/util/ticket'

const listOf = <T>(reply: unknown): T[] => (Array.isArray(reply) ? reply : [])

export function useCreationLists() {
  const billTypes = ref<BillType[]>([])
  const companies = ref<CompanyListEntry[]>([])
  const contacts = ref<ContactEntry[]>([])
  /** set while the bill types load; the parties block is hidden meanwhile */
  const loading = ref(false)
  /** the parties block's key: it starts over on every showing, drawn again once the bill types are here */
  const partiesKey = ref(0)

  async function loadBillTypes(): Promise<void> {
    partiesKey.value += 1
    loading.value = true
    try {
      billTypes.value = listOf<BillType>(await service.billType.billType.list())
      loading.value = false
    } catch (err) {
      // without bill types the parties block stays hidden until a later showing loads them
      tellFailure(err)
    }
  }

  async function loadCompanies(): Promise<void> {
    try {
      companies.value = listOf<CompanyListEntry>(await service.company.employees.companyListByUserId())
    } catch (err) {
      companies.value = []
      tellFailure(err)
    }
  }

  /** the kind of contact asked for last: a reply for another kind, come late, is not shown under its tab */
  let contactsAsked = 0
  async function loadContacts(type: number): Promise<void> {
    const mine = ++contactsAsked
    let list: ContactEntry[]
    try {
      list = listOf<ContactEntry>(await service.contacts.contacts.getListAndInfo({ type }))
    } catch (err) {
      // told, rather than shown as no contacts at all
      list = []
      if (mine === contactsAsked) tellFailure(err)
    }
    if (mine === contactsAsked) contacts.value = list
  }

  return { billTypes, companies, contacts, loading, partiesKey, loadBillTypes, loadCompanies, loadContacts }
}
