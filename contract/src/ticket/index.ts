/**
 * The ticket's own knowledge, in one place: its kinds, the status machine, the two sides, who
 * sees it, the rules of each step, what a viewer may do with it, and the words its document uses.
 */
export * from './kinds.js'
export * from './status.js'
export * from './sides.js'
export * from './visibility.js'
export * from './rules.js'
export * from './actions.js'
export * from './words.js'
