/** Identity numbers on the document are masked by the rule both sides share. */
export { maskIdCode } from '@varneo/contract'
