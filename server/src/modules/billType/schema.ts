export interface BillTypeTable {
  id: number
  name: string
  subtitle: string
  /** picture: a path under the server (/seed/...) or an absolute URL */
  icon: string
  orderNum: number
  /** 1 offered, 0 withdrawn (kept for the tickets that carry it) */
  status: number
  createTime: number
}

declare module '../../db/schema.js' {
  interface Database {
    billTypes: BillTypeTable
  }
}
