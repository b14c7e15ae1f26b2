/**
 * Every endpoint by its name in the app's service tree, with its method and its route below the
 * API base. No schemas here: the app builds its service tree from this table alone, so that its
 * bundle carries no TypeBox. The endpoint map (endpoints.ts) takes each method and route from it.
 */
export interface Route {
  /**
   * Only these two verbs pass, in capitals: a row with 'PUT' or 'get' fails to compile through the
   * `satisfies` at the end of the table. The verb can't be worked out from an endpoint's name, so
   * each row states its own: 'contacts.contacts.info' is a GET, while
   * 'company.employees.employeesInfo' is a POST.
   */
  method: 'GET' | 'POST'
  /**
   * Written out in full, from the slash before `app`, since turning the dots of the name into
   * slashes does not always give it: 'user.info.person' does become /app/user/info/person, but the
   * 'seal.electronicSeal' rows sit under /app/seal/electronic-seal. A route built from the name
   * would miss those.
   */
  path: string
}

/**
 * `as const` and `satisfies` do different work here, and both are needed. `as const` keeps every
 * name, verb and path as its literal type; `satisfies` checks each row against Route without
 * widening it, so a row lacking its path is an error at compile time. Annotating the table as
 * Record<string, Route> instead would check the rows too, but RouteName would then be plain
 * `string` and a mistyped name would compile. The names must be unique, as the keys of one object.
 * The rows are readonly to the compiler only: nothing freezes them at run time.
 */
export const routes = {
  'banner.banner_carousel.list': { method: 'POST', path: '/app/banner/banner_carousel/list' },
  'banner.banner_carousel.page': { method: 'POST', path: '/app/banner/banner_carousel/page' },
  'banner.banner_carousel.info': { method: 'GET', path: '/app/banner/banner_carousel/info' },
  'base.comm.params': { method: 'POST', path: '/app/base/comm/params' },
  'base.comm.uploadMode': { method: 'GET', path: '/app/base/comm/uploadMode' },
  'base.comm.upload': { method: 'POST', path: '/app/base/comm/upload' },
  'base.open.verify': { method: 'GET', path: '/app/base/open/verify' },
  'base.open.evidenceKey': { method: 'GET', path: '/app/base/open/evidenceKey' },
  'base.open.verifyFile': { method: 'POST', path: '/app/base/open/verifyFile' },
  'base.open.evidenceKeys': { method: 'GET', path: '/app/base/open/evidenceKeys' },
  'bill.bill.create': { method: 'POST', path: '/app/bill/bill/create' },
  'bill.bill.ticketInfo': { method: 'GET', path: '/app/bill/bill/ticketInfo' },
  'bill.bill.ticketList': { method: 'POST', path: '/app/bill/bill/ticketList' },
  'bill.bill.ticketStatus': { method: 'POST', path: '/app/bill/bill/ticketStatus' },
  'bill.bill.remind': { method: 'POST', path: '/app/bill/bill/remind' },
  'bill.bill.returnDeposit': { method: 'POST', path: '/app/bill/bill/returnDeposit' },
  'bill.bill.confirmReturn': { method: 'POST', path: '/app/bill/bill/confirmReturn' },
  'bill.bill.sendSignCode': { method: 'POST', path: '/app/bill/bill/sendSignCode' },
  'bill.billRecord.timeRecordList': { method: 'GET', path: '/app/bill/billRecord/timeRecordList' },
  'billType.billType.list': { method: 'POST', path: '/app/billType/billType/list' },
  'billType.billType.page': { method: 'POST', path: '/app/billType/billType/page' },
  'billType.billType.info': { method: 'GET', path: '/app/billType/billType/info' },
  'company.company.auth': { method: 'POST', path: '/app/company/company/auth' },
  'company.company.list': { method: 'POST', path: '/app/company/company/list' },
  'company.company.switch': { method: 'POST', path: '/app/company/company/switch' },
  'company.company.employees': { method: 'POST', path: '/app/company/company/employees' },
  'company.company.invite': { method: 'POST', path: '/app/company/company/invite' },
  'company.company.desc': { method: 'POST', path: '/app/company/company/desc' },
  'company.company.join': { method: 'POST', path: '/app/company/company/join' },
  'company.employees.companyListByUserId': { method: 'GET', path: '/app/company/employees/companyListByUserId' },
  'company.employees.employeesInfo': { method: 'POST', path: '/app/company/employees/employeesInfo' },
  'company.employees.delete': { method: 'POST', path: '/app/company/employees/delete' },
  'contacts.contacts.page': { method: 'POST', path: '/app/contacts/contacts/page' },
  'contacts.contacts.getListAndInfo': { method: 'GET', path: '/app/contacts/contacts/getListAndInfo' },
  'contacts.contacts.info': { method: 'GET', path: '/app/contacts/contacts/info' },
  'contacts.contacts.add': { method: 'POST', path: '/app/contacts/contacts/add' },
  'contacts.contacts.update': { method: 'POST', path: '/app/contacts/contacts/update' },
  'contacts.contacts.delete': { method: 'POST', path: '/app/contacts/contacts/delete' },
  'dict.info.data': { method: 'POST', path: '/app/dict/info/data' },
  'seal.electronicSeal.page': { method: 'POST', path: '/app/seal/electronic-seal/page' },
  'seal.electronicSeal.delete': { method: 'POST', path: '/app/seal/electronic-seal/delete' },
  'seal.electronicSeal.checkDefault': { method: 'POST', path: '/app/seal/electronic-seal/checkDefault' },
  'seal.electronicSeal.defaultInfo': { method: 'GET', path: '/app/seal/electronic-seal/defaultInfo' },
  'seal.electronicSeal.category': { method: 'POST', path: '/app/seal/electronic-seal/category' },
  'seal.electronicSeal.generateSeal': { method: 'POST', path: '/app/seal/electronic-seal/generateSeal' },
  'seal.electronicSeal.upload': { method: 'POST', path: '/app/seal/electronic-seal/upload' },
  'statistics.statistic.selfStatistic': { method: 'GET', path: '/app/statistics/statistic/selfStatistic' },
  'user.comm.subscribe': { method: 'POST', path: '/app/user/comm/subscribe' },
  'user.comm.wxMpPage': { method: 'POST', path: '/app/user/comm/wxMpPage' },
  'user.comm.wxMpPhone': { method: 'POST', path: '/app/user/comm/wxMpPhone' },
  'user.info.person': { method: 'GET', path: '/app/user/info/person' },
  'user.info.updatePerson': { method: 'POST', path: '/app/user/info/updatePerson' },
  'user.info.logout': { method: 'POST', path: '/app/user/info/logout' },
  'user.info.delAccount': { method: 'POST', path: '/app/user/info/delAccount' },
  'user.info.advice': { method: 'POST', path: '/app/user/info/advice' },
  'user.info.realNameAuth': { method: 'POST', path: '/app/user/info/realNameAuth' },
  'user.info.sendCode': { method: 'POST', path: '/app/user/info/sendCode' },
  'user.login.smsCode': { method: 'POST', path: '/app/user/login/smsCode' },
  'user.login.phone': { method: 'POST', path: '/app/user/login/phone' },
  'user.login.refreshToken': { method: 'POST', path: '/app/user/login/refreshToken' },
  'user.pay.pay': { method: 'POST', path: '/app/user/pay/pay' },
  'user.pay.offline': { method: 'POST', path: '/app/user/pay/offline' },
  'user.pay.sandboxConfirm': { method: 'POST', path: '/app/user/pay/sandboxConfirm' },
} as const satisfies Record<string, Route>

/**
 * Taken from the value, so it follows the table with no second list to keep in step. It holds the
 * literals of each row: Routes['user.info.person']['method'] is 'GET', not the wider 'GET' |
 * 'POST' of Route.
 */
export type Routes = typeof routes
/**
 * The union of the exact names, so renaming or removing a row turns each use of the old name typed
 * as RouteName into a compile error. It exists for the compiler alone: a name that arrives as a
 * plain string has to be checked against the table first, and Object.keys(routes) gives string[],
 * not RouteName[].
 */
export type RouteName = keyof Routes
