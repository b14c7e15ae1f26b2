/** The ticket vocabulary: kinds, statuses, subject types, roles, records and their display. */
export * from './vocabulary'
export * from './records'
export * from './capitals'
export * from './mask'
export * from './countdown'
export * from './ticker'
export * from './payment'
export * from './settlement'
