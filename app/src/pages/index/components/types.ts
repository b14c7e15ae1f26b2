/** A home-page banner: `jumpType` 1 opens `route` inside the app, any other value does nothing. */
export type { Banner } from '@varneo/contract'

/** A bill type of the "应用场景" grid. */
export type { BillType } from '@varneo/contract'
