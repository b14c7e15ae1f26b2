/** A home-page banner (the fields the page reads). */
export interface Banner {
  imageUrl: string
  /** 1 opens `route` inside the app; any other value does nothing */
  jumpType?: number
  route?: string
  [k: string]: any
}

/** A bill type of the "应用场景" grid. */
export interface BillType {
  id: number | string
  name: string
  subtitle?: string
  icon?: string
  [k: string]: any
}
