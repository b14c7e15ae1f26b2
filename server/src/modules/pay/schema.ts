/** A payment order for a deposit: one open order per ticket at a time. */
export interface PayOrderTable {
  id: number
  /** our order number (WeChat's out_trade_no) */
  orderNo: string
  ticketId: number
  /** the payer who asked for it */
  userId: number
  /** 'sandbox' or 'wechat' */
  provider: string
  amountCents: number
  /** 0 open, 1 paid, 2 closed (replaced by an order of another provider), 3 paid too late: to refund */
  status: number
  /** the provider's transaction id once paid */
  tradeNo: string
  payTime: number | null
  createTime: number
  updateTime: number
}

/** A user's openid in the mini-program, which a WeChat Pay order names as its payer. */
export interface PayOpenIdTable {
  userId: number
  openId: string
  updateTime: number
}

declare module '../../db/schema.js' {
  interface Database {
    payOrders: PayOrderTable
    payOpenIds: PayOpenIdTable
  }
}
