/** The bill types a fresh installation offers; ids are fixed so that links and tickets keep them. */
export const SEED_BILL_TYPES = [
  { id: 1, name: '货款', subtitle: '买卖货物的收付款凭证', icon: '/seed/bill-types/goods.png', orderNum: 1 },
  { id: 2, name: '房租', subtitle: '租金按月按季收取留凭', icon: '/seed/bill-types/rent.png', orderNum: 2 },
  { id: 3, name: '服务费', subtitle: '劳务与服务费用收据', icon: '/seed/bill-types/service.png', orderNum: 3 },
  { id: 4, name: '工资', subtitle: '薪酬发放签收确认', icon: '/seed/bill-types/salary.png', orderNum: 4 },
  { id: 5, name: '借款', subtitle: '借还款项白纸黑字', icon: '/seed/bill-types/loan.png', orderNum: 5 },
  { id: 6, name: '押金', subtitle: '押金收退有据可查', icon: '/seed/bill-types/deposit.png', orderNum: 6 },
  { id: 7, name: '其他', subtitle: '其他款项的收付凭证', icon: '/seed/bill-types/other.png', orderNum: 7 },
]
