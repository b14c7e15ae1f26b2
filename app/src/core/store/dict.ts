/**
 * The dict store: typed label lists from the server, served as sorted trees.
 */
import { defineStore } from 'pinia'
import { ref } from 'vue'
import type { DictEntry as DictRecord } from '@varneo/contract'
import { service } from '../eps'

/** A dictionary entry with the picker's `label` and `value` (the entry's own value, else its id). */
export type DictEntry = Omit<DictRecord, 'value' | 'parentId'> & {
  label: string
  value: string | number
  parentId?: number | null
  children?: DictEntry[]
}

function sortTree(list: DictEntry[]): DictEntry[] {
  list.sort((a, b) => (Number(a.orderNum) || 0) - (Number(b.orderNum) || 0))
  for (const e of list) if (e.children) sortTree(e.children)
  return list
}

export const useDictStore = defineStore('dict', () => {
  const data = ref<Record<string, DictEntry[]>>({})

  async function refresh(types: string[]): Promise<Record<string, DictEntry[]>> {
    const res = (await service.dict.info.data({ types })) ?? {}
    const next = { ...data.value }
    for (const [type, list] of Object.entries(res)) {
      next[type] = (list ?? []).map((e) => ({ ...{ label: e.name, value: e.id }, ...e }))
    }
    data.value = next
    return next
  }

  /** The type's entries as a tree; with a value, the root entry of that value (0 or empty: the tree). */
  function get(type: string): DictEntry[]
  function get(type: string, value: string | number | null | undefined): DictEntry | DictEntry[] | undefined
  function get(type: string, value?: string | number | null): DictEntry | DictEntry[] | undefined {
    const copy: DictEntry[] = JSON.parse(JSON.stringify(data.value[type] ?? []))
    const byId = new Map<number, DictEntry>()
    for (const e of copy) byId.set(e.id, e)
    const roots: DictEntry[] = []
    for (const e of copy) {
      const parent = e.parentId !== undefined && e.parentId !== null ? byId.get(e.parentId) : undefined
      if (parent && parent !== e) (parent.children ??= []).push(e)
      else roots.push(e)
    }
    sortTree(roots)
    if (value !== undefined && value !== null && value !== '' && value !== 0) {
      // loose match on purpose: values arrive as text from queries and as numbers from the server
      return roots.find((e) => e.value == value)
    }
    return roots
  }

  function getLabel(type: string, values?: string | null): string {
    if (!values) return ''
    return String(values)
      .split(',')
      .map((v) => {
        const hit = get(type, v)
        return (Array.isArray(hit) ? undefined : hit?.label) ?? ''
      })
      .join(',')
  }

  return { data, refresh, get, getLabel }
})

export type DictStore = ReturnType<typeof useDictStore>
