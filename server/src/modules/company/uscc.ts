/** The unified social credit code of a mainland organisation: the contract's check. */
export { isCreditCode as isValidUscc, withCreditCheck as withUsccCheck } from '@varneo/contract'
