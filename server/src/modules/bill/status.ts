/**
 * The status machine is the contract's one table (contract/src/ticket/status.ts); the bill module
 * reads it through these names.
 */
export {
  codesOf, EFFECTIVE, EXPIRED, INVALID, PayMode as PAY_MODE, requestedStep, stateRefusal as stateMessage, statusAfterCreation, TicketKind as KIND, WAITING,
} from '@varneo/contract'
