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

/** A refund of a paid order, as asked of the provider. */
export interface PayRefundTable {
  /** our refund number (WeChat's out_refund_no): the ticket's refundNo, or one of our own for a late payment */
  refundNo: string
  orderNo: string
  ticketId: number
  provider: string
  amountCents: number
  /** what the order was paid */
  totalCents: number
  /** RefundStatus: 1 under way, 2 done, 3 failed (asked again) */
  status: number
  /** 1 once the provider took the request and works on it */
  submitted: number
  providerRefundId: string
  attempts: number
  /** when the sweep may ask the provider (again); also the lease of the one asking now */
  nextAttemptAt: number
  lastError: string
  successTime: number | null
  createTime: number
  updateTime: number
}

declare module '../../db/schema.js' {
  interface Database {
    payRefunds: PayRefundTable
    payOrders: PayOrderTable
    payOpenIds: PayOpenIdTable
  }
}
