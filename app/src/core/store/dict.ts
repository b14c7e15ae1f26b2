/**
 * The dict store: typed label lists from the server, served as sorted trees.
 */
import { defineStore } from 'pinia'
import { ref } from 'vue'
import { service } from '../eps'

export interface DictEntry {
  label: string
  value: any
  id: any
  name: string
  parentId?: any
  orderNum?: number
  children?: DictEntry[]
  [k: string]: any
}

function sortTree(list: DictEntry[]): DictEntry[] {
  list.sort((a, b) => (Number(a.orderNum) || 0) - (Number(b.orderNum) || 0))
  for (const e of list) if (e.children) sortTree(e.children)
  return list
}

export const useDictStore = defineStore('dict', () => {
  const data = ref<Record<string, DictEntry[]>>({})

  async function refresh(types: string[]): Promise<Record<string, DictEntry[]>> {
    const res: Record<string, any[]> = (await service.dict.info.data({ types })) ?? {}
    const next = { ...data.value }
    for (const [type, list] of Object.entries(res)) {
      next[type] = (list ?? []).map((e: any) => ({ label: e.name, value: e.id, ...e }))
    }
    data.value = next
    return next
  }

  function get(type: string, value?: any): any {
    const copy: DictEntry[] = JSON.parse(JSON.stringify(data.value[type] ?? []))
    const byId = new Map<any, DictEntry>()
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
      .map((v) => get(type, v)?.label ?? '')
      .join(',')
  }

  return { data, refresh, get, getLabel }
})

export type DictStore = ReturnType<typeof useDictStore>
