export { findBillType } from '../billType/index.js'
