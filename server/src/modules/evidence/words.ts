// The document words the app prints, so that a certificate reads like the ticket view.
export { amountInCapitals, plainAmount, toFixed2 } from '../../../../app/src/util/ticket/capitals.js'
export { maskIdCode } from '@varneo/contract'
export { statusRow, TicketKindName } from '../../../../app/src/util/ticket/vocabulary.js'
